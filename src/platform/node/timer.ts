// Node's timers behave like the browser's for this port, and test fake timers replace both alike.
export { webTimers as globalTimers } from '../web/timer';

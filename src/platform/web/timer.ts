// The browser's timers behave like Node's for this port, and test fake timers replace both alike.
export { globalTimers as webTimers } from '../node/timer';

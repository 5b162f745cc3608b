import type { LogLevel, LogPort } from '../log';

/** The app's log on the browser console; the lines already carry their tags. */
export const consoleLog: LogPort = {
  write(level: LogLevel, line: string) {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    // eslint-disable-next-line no-console
    else if (level === 'info') console.info(line);
    // eslint-disable-next-line no-console
    else console.debug(line);
  },
};

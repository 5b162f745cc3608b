export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * The app's log. Every line begins with its tag ("postControlesCtrl::getData::"). No line carries a
 * password or a request body.
 */
export interface LogPort {
  write(level: LogLevel, line: string): void;
}

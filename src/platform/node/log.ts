import type { LogLevel, LogPort } from '../log';

export interface LogLine {
  level: LogLevel;
  line: string;
}

/** Keeps every line so tests can read them; optionally echoes them to the console. */
export class RecordingLog implements LogPort {
  readonly lines: LogLine[] = [];
  private static readonly all: LogLine[] = [];

  constructor(private readonly echo = false) {}

  write(level: LogLevel, line: string): void {
    const entry = { level, line };
    this.lines.push(entry);
    RecordingLog.all.push(entry);
    if (this.echo) console.error(`[${level}] ${line}`);
  }

  text(): string {
    return this.lines.map((entry) => entry.line).join('\n');
  }

  /** Every line written by any recording log in this process: lets a suite check its whole log at once. */
  static everyLine(): readonly LogLine[] {
    return RecordingLog.all;
  }
}

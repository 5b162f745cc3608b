import type { LogPort } from '../platform/log';
import type { SqlValue } from '../platform/sqlite';
import { errorText } from '../util/errorText';

/** A column's value as a settings text: NULL (or a missing column) is absent, a number its digits. */
export function textUnlessNull(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The log line of a failed database operation: the tag, then the driver's message. Never a value. */
export function dbErrorLine(tag: string, error: unknown): string {
  return `${tag}BD::Erro de consulta: ${errorText(error)}`;
}

/**
 * Lets a database write run on without waiting for it; a failure is only told in the log, under the tag.
 * For writes whose value the settings store already holds.
 */
export function logWriteFailure(log: Pick<LogPort, 'write'>, tag: string, write: Promise<unknown>): void {
  write.catch((error: unknown) => log.write('error', dbErrorLine(tag, error)));
}

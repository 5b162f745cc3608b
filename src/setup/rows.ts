import type { SqlValue } from '../platform/sqlite';

/** A column's value as a settings text: NULL (or a missing column) is absent. */
export function textOf(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The log line of a failed database operation: the tag, then the driver's message. Never a value. */
export function dbErrorLine(tag: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `${tag}BD::Erro de consulta: ${message}`;
}

/**
 * The text of a failure, for a log line or an answer: an Error's message, anything else as a string.
 * Below every layer: it imports nothing of the app, so any of them (adapters included) may use it.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

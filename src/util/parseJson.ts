/**
 * A stored or received text read as JSON: undefined when absent or not JSON at all, for the caller to
 * check the shape of. Below every layer: it imports nothing of the app.
 */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

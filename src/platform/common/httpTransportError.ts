/** Raised when no answer came: unreachable host, broken connection, or the client's time limit. */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
}

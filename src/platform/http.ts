export interface HttpPostRequest {
  url: string;
  /** Headers of this request; they take the place of the adapter's defaults of the same name. */
  headers?: Record<string, string>;
  /** The body as text, sent UTF-8 encoded. */
  body: string;
}

/** Any answer the server gave, whatever its status; the caller decides what counts as success. */
export interface HttpResponse {
  status: number;
  /** The body as text. */
  body: string;
}

/** Raised when no answer came: unreachable host, broken connection, or the client's time limit. */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
}

export interface HttpPort {
  /** Sets a header sent with every POST unless the request names the same header itself. */
  setDefaultPostHeader(name: string, value: string): void;
  /** Sends a POST. Resolves with any HTTP answer; rejects with HttpTransportError when none came. */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

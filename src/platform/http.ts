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

export interface HttpPort {
  /** Sets a header sent with every POST unless the request names the same header itself. */
  setDefaultPostHeader(name: string, value: string): void;
  /** Sends a POST. Resolves with any HTTP answer; rejects with HttpTransportError (common/httpTransportError.ts) when none came. */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

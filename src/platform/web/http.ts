import { HttpTransportError } from '../common/httpTransportError';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../http';
import { errorText } from '../../util/errorText';

export type Send = (url: string, headers: Record<string, string>, body: string) => Promise<HttpResponse>;

/** The request's own headers win over the defaults, whatever the letter case of their names. */
export function mergeHeaders(
  defaults: Map<string, string>,
  own: Record<string, string> = {},
): Record<string, string> {
  const merged: Record<string, string> = {};
  const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  for (const [name, value] of defaults) if (!ownNames.has(name.toLowerCase())) merged[name] = value;
  return { ...merged, ...own };
}

/** An HTTP port over one way of sending: the default headers kept here, merged into each request. */
export function httpPort(send: Send): HttpPort {
  const defaults = new Map<string, string>();
  return {
    setDefaultPostHeader: (name, value) => {
      for (const existing of defaults.keys())
        if (existing.toLowerCase() === name.toLowerCase()) defaults.delete(existing);
      defaults.set(name, value);
    },
    post: async (request: HttpPostRequest) =>
      send(request.url, mergeHeaders(defaults, request.headers), request.body),
  };
}

/** POST with the browser's fetch, under the time limit the root hands in (the build's setting). */
export function createFetchHttp(timeoutMs: number): HttpPort {
  return httpPort(async (url, headers, body) => {
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new HttpTransportError(errorText(error));
    }
    return { status: response.status, body: await response.text() };
  });
}

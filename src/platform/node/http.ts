import { config } from '../../config';
import { HttpTransportError } from '../common/httpTransportError';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../http';
import type { TimerPort } from '../timer';
import { globalTimers } from './timer';

export interface FetchHttpOptions {
  /** After this many milliseconds without a complete answer the request is a transport failure. */
  timeoutMs?: number;
  timers?: TimerPort;
  fetch?: typeof globalThis.fetch;
}

/**
 * The http port on `fetch`. Only the platform's fetch is used, so the same adapter serves Node and a
 * browser. Redirects are not followed: a 3xx is handed back as it came, so a body carrying passwords is
 * never replayed to an address the app was not built to talk to.
 */
export class FetchHttp implements HttpPort {
  private readonly defaults = new Map<string, { name: string; value: string }>();
  private readonly timeoutMs: number;
  private readonly timers: TimerPort;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor(options: FetchHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? config.httpTimeoutMs;
    this.timers = options.timers ?? globalTimers;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  setDefaultPostHeader(name: string, value: string): void {
    this.defaults.set(name.toLowerCase(), { name, value });
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const { name, value } of this.defaults.values()) headers.set(name, value);
    // Headers.set is case-insensitive, so a request's own header takes the place of the default.
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);

    const abort = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers,
        body: request.body,
        redirect: 'manual',
        signal: abort.signal,
      });
      // The time limit covers the body too: a server that sends headers and then stalls is no answer.
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new HttpTransportError(`no answer within ${this.timeoutMs} ms`);
      throw new HttpTransportError(describe(error));
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

/** The error's message with the code of its cause (ECONNREFUSED, ...): the URL and body never appear. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? `${error.message} (${code})` : error.message;
}

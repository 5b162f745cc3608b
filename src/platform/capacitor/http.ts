import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpTransportError } from '../common/httpTransportError';
import type { HttpPort, HttpPostRequest, HttpResponse } from '../http';

/** What the adapter asks of the plugin; tests hand in a double. */
export type NativeHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

export interface CapacitorHttpOptions {
  plugin?: NativeHttpPlugin;
  /** The longest a request may take, from the call to the whole answer, in milliseconds. */
  timeoutMs: number;
}

/**
 * POST through the phone's own HTTP stack (HttpURLConnection on Android, URLSession on iOS), called
 * through the plugin's request API. The WebView's fetch is not used: from the app's origin the lock
 * server would need to allow it, and Capacitor's patched fetch hands the native side neither an abort
 * signal nor a time limit, so a server that never answers would hold a request, and the poll chain
 * waiting on it, for good.
 *
 * The native connect and read limits are set from the same setting, so the phone gives up the
 * connection itself. Both of them restart with every byte that arrives (iOS has a single idle limit),
 * so a server that answers a byte at a time could still hold the native call; the adapter's own timer
 * ends the request at the limit whatever the native side does, and an answer that comes later is dropped.
 *
 * Redirects are not followed: a 3xx is handed back as it came, so a body carrying passwords is never
 * replayed to an address the app was not built to talk to. Every native failure (time limit, no
 * network, a TLS fault) is a transport failure; its text is the platform's, which names neither the body
 * nor a password.
 */
export function createCapacitorHttp(options: CapacitorHttpOptions): HttpPort {
  const plugin = options.plugin ?? CapacitorHttp;
  const { timeoutMs } = options;
  const defaults = new Map<string, { name: string; value: string }>();

  return {
    setDefaultPostHeader(name, value) {
      defaults.set(name.toLowerCase(), { name, value });
    },

    async post(request: HttpPostRequest): Promise<HttpResponse> {
      const headers = mergeHeaders(defaults, request.headers);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new HttpTransportError(`no answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
      });
      try {
        const answer = await Promise.race([
          plugin.request({
            url: request.url,
            method: 'POST',
            headers,
            // A string goes out byte for byte on both platforms, whatever the Content-Type says; an
            // object would be sent as form fields.
            data: request.body,
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
            disableRedirects: true,
            responseType: 'text',
          }),
          limit,
        ]);
        return { status: answer.status, body: bodyText(answer) };
      } catch (error) {
        if (error instanceof HttpTransportError) throw error;
        throw new HttpTransportError(describe(error));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The request's own headers take the place of the defaults of the same name, whatever their letter case. */
function mergeHeaders(
  defaults: Map<string, { name: string; value: string }>,
  own: Record<string, string> = {},
): Record<string, string> {
  const merged = new Map(defaults);
  for (const [name, value] of Object.entries(own)) merged.set(name.toLowerCase(), { name, value });
  return Object.fromEntries([...merged.values()].map(({ name, value }) => [name, value]));
}

/**
 * The body as text. Both platforms parse a body served as application/json before handing it over,
 * whatever response type was asked for, so parsed JSON is written back out as JSON text.
 */
function bodyText(answer: NativeResponse): string {
  const data: unknown = answer.data;
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

/** The platform's message, with its error code where it gives one. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? `${error.message} (${code})` : error.message;
}

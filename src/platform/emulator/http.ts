import { HttpTransportError } from '../common/httpTransportError';
import type { HttpPort } from '../http';
import { httpPort } from '../web/http';
import { errorText } from '../../util/errorText';
import type { BridgeClient } from './bridgeClient';

/**
 * POST through the dev host's bridge, which forwards only to the lock server and only while the
 * phone's network has internet: the board's access point has none.
 */
export function createBridgeHttp(client: BridgeClient, timeoutMs: number): HttpPort {
  return httpPort(async (url, headers, body) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([client.request('http.post', { url, headers, body }), timeout]);
    } catch (error) {
      throw new HttpTransportError(errorText(error));
    } finally {
      clearTimeout(timer);
    }
  });
}

import type { HttpPort } from '../platform/http';
import type { LogPort } from '../platform/log';
import type { SettingsStore } from '../storage/settingsStore';
import {
  fullRecordRequest,
  recoveryRequest,
  statusPollRequest,
  statusUpdateRequest,
  type EstadoValues,
  type LockServerRequest,
} from './bodies';
import { readReply, type ServerReply } from './reply';
import { errorText } from '../util/errorText';

/** Every request names this itself, taking the place of the app's default POST header. */
export const REQUEST_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export interface LockServerClientOptions {
  http: HttpPort;
  settings: Pick<SettingsStore, 'get'>;
  log: LogPort;
  /** Scheme, host and optional path prefix (a setting of the build); the endpoint name is appended. */
  baseUrl: string;
}

/**
 * The lock server's two endpoints. Each call builds its body from the settings at the moment it is
 * made and resolves with the reply; it never rejects. The `tag` is the caller's log tag, to which the
 * request's own name is appended.
 */
export interface LockServerClient {
  statusPoll(tag?: string): Promise<ServerReply>;
  statusUpdate(t: string, tag?: string): Promise<ServerReply>;
  fullRecord(estado: EstadoValues, tag?: string): Promise<ServerReply>;
  recovery(tag?: string): Promise<ServerReply>;
  /** A status update built now, to be sent (and sent again, byte for byte) with `send`. */
  statusUpdateRequest(t: string): LockServerRequest;
  send(request: LockServerRequest, tag?: string): Promise<ServerReply>;
}

const DEFAULT_TAG = 'lockServer::';

export function createLockServerClient({
  http,
  settings,
  log,
  baseUrl,
}: LockServerClientOptions): LockServerClient {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;

  async function send(request: LockServerRequest, tag = DEFAULT_TAG): Promise<ServerReply> {
    const lineTag = `${tag}${request.name}::`;
    let reply: ServerReply;
    try {
      const response = await http.post({
        url: base + request.endpoint,
        headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
        body: request.body,
      });
      reply = readReply(response);
    } catch (error) {
      // Transport errors carry no body and no URL secrets; anything else thrown here is a fault of the
      // adapter, which this layer still reports as a failed request rather than letting the caller break.
      reply = { ok: false, reason: errorText(error) };
    }
    if (!reply.ok) log.write('warn', `${lineTag} falha de transporte: ${reply.reason}`);
    else if (reply.erro) log.write('info', `${lineTag} erro ${reply.erro}`);
    return reply;
  }

  return {
    statusPoll: (tag) => send(statusPollRequest(settings), tag),
    statusUpdate: (t, tag) => send(statusUpdateRequest(settings, t), tag),
    fullRecord: (estado, tag) => send(fullRecordRequest(settings, estado), tag),
    recovery: (tag) => send(recoveryRequest(settings), tag),
    statusUpdateRequest: (t) => statusUpdateRequest(settings, t),
    send,
  };
}

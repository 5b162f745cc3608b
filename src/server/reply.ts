import type { HttpResponse } from '../platform/http';
import { serverErrorCode, type ServerErrorCode } from './errors';

export type Resp = Readonly<Record<string, unknown>>;

/**
 * What a request came to. `ok: true` is a lock-server reply: an HTTP 2xx whose body is a JSON object
 * holding an object `resp`; `erro` is there only when `resp.erro` is one of the three codes.
 * `ok: false` is a failure: no answer, a status outside 200 to 299, or a body that is no reply (an HTML
 * page of a proxy or a captive portal, a JSON body without `resp`): nothing acknowledged it.
 */
export type ServerReply =
  | { ok: true; erro?: ServerErrorCode; resp: Resp }
  | { ok: false; reason: string; /** An answer came, but it was no lock-server reply. */ notAReply?: true };

const NOT_A_REPLY = { ok: false, reason: 'not a lock-server reply', notAReply: true } as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readReply(response: HttpResponse): ServerReply {
  // A 500 whose body still holds `resp` is a failure all the same: only the status decides.
  if (response.status < 200 || response.status > 299) return { ok: false, reason: `HTTP ${response.status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    // Not JSON (an HTML error page of a proxy, a captive portal's login page): no lock server said it.
    return NOT_A_REPLY;
  }
  if (!isObject(parsed) || !isObject(parsed.resp)) return NOT_A_REPLY;
  const resp: Resp = parsed.resp;
  const erro = serverErrorCode(resp.erro);
  return erro ? { ok: true, erro, resp } : { ok: true, resp };
}

/** A member of `resp` when it is text; any other type (a number 1, null, an object) reads as absent. */
export function textMember(resp: Resp | undefined, member: string): string | undefined {
  const value = resp?.[member];
  return typeof value === 'string' ? value : undefined;
}

/** The members of the record that a recovery answers, in the order the recovery stores them. */
export const RECOVERY_MEMBERS = [
  'macPlaca',
  'ssidPlaca',
  'ssidPlacaSen',
  'ipPlaca',
  'ssidPlacaWifi',
  'ipPlacaWifi',
  'statusTravas',
  'nomesBotoes',
  'modBotoes',
  'visBotoes',
] as const;

export type RecoveryMember = (typeof RECOVERY_MEMBERS)[number];

/** The recovered record: only the members that came as text, so a missing one never replaces a value. */
export function recoveryRecord(resp: Resp | undefined): Partial<Record<RecoveryMember, string>> {
  const record: Partial<Record<RecoveryMember, string>> = {};
  for (const member of RECOVERY_MEMBERS) {
    const value = textMember(resp, member);
    if (value !== undefined) record[member] = value;
  }
  return record;
}

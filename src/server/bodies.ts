import type { SettingsStore } from '../storage/settingsStore';
import { toListText, type ListKind } from './listText';

/** Each value goes out as stored, or JSON null when its source holds none (never the text "null"). */
type Value = string | null;

type Settings = Pick<SettingsStore, 'get'>;

/** The values of the `estado` row that the full record takes from the database rather than the settings. */
export interface EstadoValues {
  ssidPlacaWifi?: string | null;
  ipPlacaWifi?: string | null;
  statusTravas?: string | null;
}

export const STATUS_ENDPOINT = 'travapps.php';
export const ACCESS_ENDPOINT = 'travacessos.php';

export type RequestName = 'statusPoll' | 'statusUpdate' | 'fullRecord' | 'recovery';

/** One request, its body fixed when it was built: sending it again sends the very same bytes. */
export interface LockServerRequest {
  readonly name: RequestName;
  readonly endpoint: typeof STATUS_ENDPOINT | typeof ACCESS_ENDPOINT;
  readonly body: string;
}

const present = (value: string | null | undefined): Value => value ?? null;

function listText(
  settings: Settings,
  key: 'nomesTravas' | 'modeloTravas' | 'visBotao',
  kind: ListKind,
): Value {
  const stored = settings.get(key);
  return stored === undefined ? null : toListText(stored, kind);
}

/**
 * JSON.stringify writes no whitespace and keeps the insertion order of keys that are not array
 * indices, so each object literal below fixes the order of its body.
 */
function request(name: RequestName, endpoint: LockServerRequest['endpoint'], body: Record<string, Value>) {
  return { name, endpoint, body: JSON.stringify(body) } satisfies LockServerRequest;
}

export function statusPollRequest(settings: Settings): LockServerRequest {
  return request('statusPoll', STATUS_ENDPOINT, {
    u: present(settings.get('cpf')),
    s: present(settings.get('senha')),
    p: present(settings.get('macPlaca')),
  });
}

/** `t` is the status string the caller has just stored or corrected; `a` is always "0". */
export function statusUpdateRequest(settings: Settings, t: string): LockServerRequest {
  return request('statusUpdate', STATUS_ENDPOINT, {
    p: present(settings.get('macPlaca')),
    u: present(settings.get('cpf')),
    s: present(settings.get('senha')),
    t,
    a: '0',
  });
}

export function fullRecordRequest(settings: Settings, estado: EstadoValues): LockServerRequest {
  const ipPlaca = present(settings.get('ipPlaca'));
  const apPassword = present(settings.get('ssidPlacaSen'));
  return request('fullRecord', ACCESS_ENDPOINT, {
    cpf: present(settings.get('cpf')),
    senhadm: present(settings.get('senha')),
    login: present(settings.get('usuario')),
    macPlaca: present(settings.get('macPlaca')),
    senhaPlaca: apPassword,
    ssidPlaca: present(settings.get('ssidPlaca')),
    ssidPlacaSen: apPassword,
    ipPlaca,
    ssidPlacaWifi: present(estado.ssidPlacaWifi),
    // A board that has not yet reported a home-network address is reached at its access-point address.
    ipPlacaWifi: estado.ipPlacaWifi ?? ipPlaca,
    nomesBotoes: listText(settings, 'nomesTravas', 'names'),
    modBotoes: listText(settings, 'modeloTravas', 'models'),
    visBotoes: listText(settings, 'visBotao', 'visibility'),
    statusTravas: present(estado.statusTravas),
  });
}

export function recoveryRequest(settings: Settings): LockServerRequest {
  return request('recovery', ACCESS_ENDPOINT, {
    cpf: present(settings.get('cpf')),
    login: present(settings.get('usuario')),
    senhadm: present(settings.get('senha')),
  });
}

/**
 * After the board has taken the home network's password, whether it has really joined: the board
 * reports to the lock server by itself once it is on the home network with internet, so the phone goes
 * back to the home network, makes sure the lock server knows the owner and the board, and asks it for
 * the board's home address until it has one or the time is up. "L=" answered only means the board
 * heard the password; a mistyped one would otherwise end in a success that never was.
 */
import type { WifiService } from '../board/wifiService';
import type { LogPort } from '../platform/log';
import type { TimerHandle, TimerPort } from '../platform/timer';
import type { EstadoValues } from '../server/bodies';
import type { LockServerClient } from '../server/client';
import { textMember, type ServerReply } from '../server/reply';
import { consultaDoMovel, type BD } from '../storage/bd';
import { BOARD_AP_ADDRESS } from '../storage/defVarGlob';
import { homeAddressOf } from '../controls/roads';
import { dbErrorLine, textUnlessNull } from './rows';

/** How long the board has to show up on the lock server, from the answer to "L=". */
export const CONFIRMATION_LIMIT_MS = 90_000;
/** The pause between the answer to one status poll and the next poll. */
export const CONFIRMATION_POLL_MS = 5_000;

export const confirmandoConexao = (ssid: string): string =>
  `Confirmando a conexão do móvel com a rede ${ssid}...`;
export const moveConectado = (ssid: string): string => `O móvel está conectado à rede ${ssid}.`;
export const MOVEL_CONECTADO_MS = 3_000;
export const moveNaoConfirmou = (ssid: string): string =>
  `O móvel não confirmou a conexão com a rede ${ssid}. Confira a senha da rede e repita a configuração.`;
export const MOVEL_NAO_CONFIRMOU_MS = 7_000;
/** The time the wait has left, in whole seconds, as the login shows it under the wait's words. */
export const ateSegundos = (seconds: number): string => `Até ${seconds} s.`;
export const PARAR_DE_ESPERAR = 'Parar de esperar';
export const semInternetNaRede = (ssid: string): string =>
  `Sem internet na rede ${ssid}: não foi possível confirmar a conexão do móvel.`;
export const SEM_INTERNET_MS = 7_000;

export type JoinOutcome =
  /** The lock server reports the board at `address` on the home network. */
  | { kind: 'confirmed'; address: string }
  /** The lock server answered, and never with a home address for the board. */
  | { kind: 'unconfirmed' }
  /** No request reached the lock server: the board may well have joined, nobody can say. */
  | { kind: 'unreachable' };

export interface JoinConfirmationDeps {
  lockServer: Pick<LockServerClient, 'statusPoll' | 'fullRecord'>;
  wifi: Pick<WifiService, 'joinKnownNetwork'>;
  bd: Pick<BD, 'consulta'>;
  timer: TimerPort;
  log: LogPort;
}

/**
 * The board's address on the home network in a status poll's reply; undefined while the lock server
 * has none. The record the app registers falls back to the access point's address (and a new record
 * holds "0.0.0.0"), and a board on its own access point is no board on the home network.
 */
export function reportedHomeAddress(reply: ServerReply): string | undefined {
  if (!reply.ok || reply.erro) return undefined;
  const address = homeAddressOf(textMember(reply.resp, 'ipplaca'));
  return address === undefined || !isIpv4(address) || address === BOARD_AP_ADDRESS ? undefined : address;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const isIpv4 = (text: string): boolean => IPV4.test(text);

export interface RunningConfirmation {
  /** Settles with the outcome; never, once cancelled. */
  readonly outcome: Promise<JoinOutcome>;
  /** Starts the work: the phone back home, the record, the polls. The time limit runs from the creation. */
  begin(): void;
  /** Stops it where it is: no request is sent after this, and the outcome never comes. */
  cancel(): void;
  /**
   * The owner will not wait any longer: it ends now, unconfirmed, as if its time were up with the
   * board never reported. Nothing once it has ended.
   */
  giveUp(): void;
}

/**
 * The confirmation of the board's join of `ssid`, its time limit running from now (the answer to "L=");
 * its work starts with `begin`. `tag` is the caller's log tag.
 */
export function confirmJoin(deps: JoinConfirmationDeps, ssid: string, tag: string): RunningConfirmation {
  const { lockServer, wifi, timer, log } = deps;
  const lineTag = `${tag}confirmaConexao::`;
  let over = false;
  let reached = false;
  let pollTimer: TimerHandle | undefined;
  let settle!: (outcome: JoinOutcome) => void;
  const outcome = new Promise<JoinOutcome>((resolve) => (settle = resolve));

  const finish = (result: JoinOutcome) => {
    if (over) return;
    over = true;
    timer.clearTimeout(deadline);
    timer.clearTimeout(pollTimer);
    log.write('info', `${lineTag}${result.kind}`);
    settle(result);
  };
  const deadline = timer.setTimeout(
    () => finish(reached ? { kind: 'unconfirmed' } : { kind: 'unreachable' }),
    CONFIRMATION_LIMIT_MS,
  );
  const heard = (reply: ServerReply) => {
    if (reply.ok) reached = true;
  };

  /** The full record, so that the lock server knows the owner and the board it is asked about. */
  const register = async (): Promise<void> => {
    const estado = await readEstado(deps.bd, lineTag, log);
    if (over) return;
    heard(await lockServer.fullRecord(estado, lineTag));
  };

  const poll = async (): Promise<void> => {
    pollTimer = undefined;
    if (over) return;
    const reply = await lockServer.statusPoll(lineTag);
    if (over) return;
    heard(reply);
    const address = reportedHomeAddress(reply);
    if (address !== undefined) {
      finish({ kind: 'confirmed', address });
      return;
    }
    // The record did not get through (the phone was still on its way to the home network): again.
    if (reply.ok && reply.erro) await register();
    if (!over) pollTimer = timer.setTimeout(() => void poll(), CONFIRMATION_POLL_MS);
  };

  let begun = false;
  const begin = async (): Promise<void> => {
    if (begun || over) return;
    begun = true;
    // A phone left on the board's access point has no internet: the owner would have gone back to the
    // home network by hand. Whether or not the join works, the polls go out over whatever the phone has.
    await wifi.joinKnownNetwork(ssid);
    if (over) return;
    await register();
    await poll();
  };

  return {
    outcome,
    begin: () => void begin(),
    cancel() {
      over = true;
      timer.clearTimeout(deadline);
      timer.clearTimeout(pollTimer);
    },
    giveUp: () => finish({ kind: 'unconfirmed' }),
  };
}

/** The values of the `estado` row the full record carries; none when the row cannot be read. */
async function readEstado(bd: Pick<BD, 'consulta'>, tag: string, log: LogPort): Promise<EstadoValues> {
  try {
    const rows = (await consultaDoMovel(bd, 'estado', 'ssidPlacaWifi,ipPlacaWifi,statusTravas')).rows;
    if (rows.length === 0) return {};
    const row = rows.item(0);
    return {
      ssidPlacaWifi: textUnlessNull(row.ssidPlacaWifi) ?? null,
      ipPlacaWifi: textUnlessNull(row.ipPlacaWifi) ?? null,
      statusTravas: textUnlessNull(row.statusTravas) ?? null,
    };
  } catch (error) {
    log.write('error', dbErrorLine(tag, error));
    return {};
  }
}

/**
 * The recovery screen: after a reinstallation, the owner's record is fetched from the lock server and
 * put in place of the registration's defaults, in the settings store and the database. No QR scan and
 * no board exchange take place on this road.
 */
import { reactive } from 'vue';
import { SLOT_COUNT } from '../model/status';
import type { LogPort } from '../platform/log';
import type { UiPort } from '../platform/ui';
import type { LockServerClient } from '../server/client';
import { fromListText, type ListKind } from '../server/listText';
import { RECOVERY_MEMBERS, recoveryRecord, type RecoveryMember, type Resp } from '../server/reply';
import type { Aviso } from '../shell/aviso';
import type { AppServices } from '../shell/services';
import { terminaConfApp } from '../shell/terminaConfApp';
import { atualizaDoMovel, type BD, type BDResultSet } from '../storage/bd';
import type { SettingKey } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { forgetDebt } from '../controls/debt';
import type { HistoryClearing } from '../history/activityHistory';
import { SCREENS } from '../shell/routeTable';
import { dbErrorLine } from './rows';
import { FieldMarks } from './fieldMarks';
import { SHARED_TEXTS } from './texts';

export const TEXTS = {
  preenchaSenha: 'Por favor, preencha o campo com a senha.',
  confiraSenha: 'Por favor, confira a senha.',
  usuarioInexiste: SHARED_TEXTS.configureWithQr,
  /** The lock server knows the owner, but under another password. */
  senhaIncorreta: SHARED_TEXTS.wrongPassword,
  /** The lock server knows no board under the owner: the unit has to be paired from its QR code. */
  placaInexiste: SHARED_TEXTS.configureWithQr,
  falhaConexao:
    'Falha na conexão com o servidor: verifique a internet. Reinicie o aplicativo e repita a configuração.',
  /** The record came, but the phone's database did not keep it. */
  erroInstalacao: SHARED_TEXTS.installError,
} as const;

export const SENHA_TOAST_MS = 3_000;
export const USUARIO_INEXISTE_MS = 3_000;
/** The toasts of the lock server's other two refusals. */
export const RECUSA_MS = 3_000;
export const FALHA_CONEXAO_MS = 7_000;
export const ERRO_INSTALACAO_MS = 3_000;
/** The password field's length limit. */
export const SENHA_MAX_LENGTH = 15;

const SUCCESS = 1;
const FAILURE = 2;
const TAG = 'configuraORecuperaOCtrl::';

/** Where each member of the recovered record goes in the settings store, in the order it is written. */
const SETTING_OF: Record<RecoveryMember, SettingKey> = {
  macPlaca: 'macPlaca',
  ssidPlaca: 'ssidPlaca',
  ssidPlacaSen: 'ssidPlacaSen',
  ipPlaca: 'ipPlaca',
  ssidPlacaWifi: 'ssidPlacaWifi',
  ipPlacaWifi: 'ipPlacaWifi',
  statusTravas: 'statusTravas',
  nomesBotoes: 'nomesTravas',
  modBotoes: 'modeloTravas',
  visBotoes: 'visBotao',
};

/**
 * The members without which the restored unit could neither be reached (the board and its access
 * point) nor drawn (the layout). A record without one of them is no configuration to restore; the other
 * members, when missing, leave what the registration stored (the board's address on its access point,
 * the home network, the status) to be learnt again from the board and the lock server.
 */
export const ESSENTIAL_MEMBERS = [
  'macPlaca',
  'ssidPlaca',
  'ssidPlacaSen',
  'nomesBotoes',
  'modBotoes',
  'visBotoes',
] as const satisfies readonly RecoveryMember[];

type EssentialMember = (typeof ESSENTIAL_MEMBERS)[number];

/** A record that can be restored: every essential member present, the others when they came. */
export type RecoveredRecord = Record<EssentialMember, string> & Partial<Record<RecoveryMember, string>>;

const LISTS = [
  { member: 'nomesBotoes', column: 'nomesTravas', kind: 'names' },
  { member: 'modBotoes', column: 'modeloTravas', kind: 'models' },
  { member: 'visBotoes', column: 'visBotao', kind: 'visibility' },
] as const satisfies readonly { member: EssentialMember; column: string; kind: ListKind }[];

const PLACA_COLUMNS = ['macPlaca', 'ssidPlaca', 'ssidPlacaSen', 'ipPlaca'] as const;
const ESTADO_COLUMNS = ['ssidPlacaWifi', 'ipPlacaWifi', 'statusTravas'] as const;

/** What a recovery came to, for whoever waits on `confereDados`. */
export type RecoveryOutcome =
  | 'senhaVazia'
  | 'senhaDiferente'
  | 'falhaConexao'
  | 'semResposta'
  | 'usuarioInexiste'
  | 'senhaIncorreta'
  | 'placaInexiste'
  | 'registroIncompleto'
  | 'naoGravado'
  | 'recuperado';

export interface ConfiguraORecuperaODeps {
  settings: SettingsStore;
  bd: Pick<BD, 'atualiza'>;
  lockServer: Pick<LockServerClient, 'recovery'>;
  ui: UiPort;
  aviso: Aviso;
  log: LogPort;
  /** The activity history, which belongs to one owner and one unit. */
  history: HistoryClearing;
}

export interface ConfiguraORecuperaOState {
  /** The typed password; the empty text while untouched. */
  senha: string;
}

export class configuraORecuperaOCtrl {
  readonly state: ConfiguraORecuperaOState = reactive({ senha: '' });
  /** The password field, marked by a refusal of what was typed in it. */
  readonly marks = new FieldMarks<'senha'>({ senha: () => this.state.senha });

  constructor(private readonly deps: ConfiguraORecuperaODeps) {}

  /**
   * "Confirmar". A password left empty or mistyped keeps the screen, with its toast, so the owner can
   * type again; once the request is sent the login screen opens, and the recovery's toasts and popup
   * show over it when the server answers.
   */
  confirmar(): Promise<RecoveryOutcome> {
    const refused = this.checkEntry(this.state.senha);
    if (refused) return Promise.resolve(refused);
    const outcome = this.request();
    this.deps.ui.navigate({ name: SCREENS.entrada.name });
    return outcome;
  }

  /** Checks the entry against the registered password, then asks the lock server for the record. */
  async confereDados(entry: string | null | undefined): Promise<RecoveryOutcome> {
    return this.checkEntry(entry) ?? this.request();
  }

  /** The entry's refusal, its toast shown; undefined when it is the registered password. */
  private checkEntry(entry: string | null | undefined): RecoveryOutcome | undefined {
    const { settings, aviso } = this.deps;
    // A cleared input field may hand back no text at all: that is an empty field too.
    if (entry === undefined || entry === null || entry === '') {
      aviso(TEXTS.preenchaSenha, SENHA_TOAST_MS);
      this.marks.mark('senha', TEXTS.preenchaSenha);
      return 'senhaVazia';
    }
    // Exact: a password typed in another letter case is not the owner's, and nothing is sent.
    if (!settings.matches('senha', entry)) {
      aviso(TEXTS.confiraSenha, SENHA_TOAST_MS);
      this.marks.mark('senha', TEXTS.confiraSenha);
      return 'senhaDiferente';
    }
    return undefined;
  }

  private async request(): Promise<RecoveryOutcome> {
    const tag = `${TAG}confereDados::`;
    const { aviso, ui, log } = this.deps;
    const reply = await this.deps.lockServer.recovery(tag);
    // A reply that carries nothing is no answer to act on; the client has logged it.
    if (!reply.ok && reply.notAReply) return 'semResposta';
    if (!reply.ok) {
      aviso(TEXTS.falhaConexao, FALHA_CONEXAO_MS);
      terminaConfApp(ui, FAILURE);
      return 'falhaConexao';
    }
    // A refusal carries no record to store, whatever else its `resp` holds.
    if (reply.erro === 'usuario_inexiste') {
      aviso(TEXTS.usuarioInexiste, USUARIO_INEXISTE_MS);
      terminaConfApp(ui, FAILURE);
      return 'usuarioInexiste';
    }
    if (reply.erro === 'usuario_senha_incorretos') {
      aviso(TEXTS.senhaIncorreta, RECUSA_MS);
      terminaConfApp(ui, FAILURE);
      return 'senhaIncorreta';
    }
    if (reply.erro === 'placa_inexiste') {
      aviso(TEXTS.placaInexiste, RECUSA_MS);
      terminaConfApp(ui, FAILURE);
      return 'placaInexiste';
    }
    const record = restorableRecord(reply.resp);
    if (!record) {
      // A server's faulty answer may come without a record: storing what little came would leave a unit
      // that can neither be reached nor drawn, under a success popup.
      const present = recoveryRecord(reply.resp);
      const missing = ESSENTIAL_MEMBERS.filter((member) => present[member] === undefined);
      log.write('warn', `${tag}no record to restore; missing: ${missing.join(', ')}`);
      terminaConfApp(ui, FAILURE);
      return 'registroIncompleto';
    }
    // The next start's login reads the rows, not the settings: the popup waits for them.
    if (!(await this.store(record, tag))) {
      aviso(TEXTS.erroInstalacao, ERRO_INSTALACAO_MS);
      terminaConfApp(ui, FAILURE);
      return 'naoGravado';
    }
    log.write('info', `${tag}configuration restored for board ${record.macPlaca}`);
    terminaConfApp(ui, SUCCESS);
    return 'recuperado';
  }

  /** Nothing to end: an answer that comes later is still the owner's configuration, and is stored. */
  dispose(): void {
    this.marks.dispose();
  }

  /**
   * Writes the record into the settings and the rows. Resolves with whether every row took its values:
   * an update that failed, or that found no row to change, leaves the restored unit short.
   */
  private async store(record: RecoveredRecord, tag: string): Promise<boolean> {
    const { settings, bd } = this.deps;
    // The recovered status is the lock server's own: nothing this phone held before is owed on top of it.
    forgetDebt(settings);
    // The history starts again with the recovered configuration: this phone's entries may be another's.
    this.deps.history.clear();
    // The three lists go in as the server's list text; the next login writes them as lists again.
    for (const member of RECOVERY_MEMBERS) {
      const value = record[member];
      if (value !== undefined) settings.set(SETTING_OF[member], value);
    }

    const updates: Promise<BDResultSet>[] = [];
    const lists = LISTS.map((list) => ({ ...list, elements: fromListText(record[list.member], list.kind) }));
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      for (const { column, elements } of lists) {
        const element = elements[slot];
        // A list that splits into fewer than six elements leaves the later rows as the registration made them.
        if (element !== undefined) {
          updates.push(bd.atualiza('acionadores', column, element, 'idacionadores', slot + 1));
        }
      }
    }
    for (const column of PLACA_COLUMNS) {
      const value = record[column];
      if (value !== undefined) updates.push(atualizaDoMovel(bd, 'placa', column, value));
    }
    for (const column of ESTADO_COLUMNS) {
      const value = record[column];
      if (value !== undefined) updates.push(atualizaDoMovel(bd, 'estado', column, value));
    }
    // Whatever alert the server holds, the restored unit starts without one.
    updates.push(atualizaDoMovel(bd, 'estado', 'alerta', '0'));

    // Issued one after another without waiting; the database runs them in that order.
    const outcomes = await Promise.allSettled(updates);
    let stored = true;
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        this.deps.log.write('error', dbErrorLine(tag, outcome.reason));
        stored = false;
      } else if (outcome.value.rowsAffected === 0) {
        stored = false;
      }
    }
    if (!stored) this.deps.log.write('warn', `${tag}the record is not wholly in the rows`);
    return stored;
  }
}

/** The record in a reply when it carries every essential member as text; undefined otherwise. */
export function restorableRecord(resp: Resp | undefined): RecoveredRecord | undefined {
  const record = recoveryRecord(resp);
  return ESSENTIAL_MEMBERS.every((member) => record[member] !== undefined)
    ? (record as RecoveredRecord)
    : undefined;
}

/** The run's services a recovery screen is made from. */
export type ConfiguraORecuperaOServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'lockServer' | 'aviso' | 'history'
>;

/** The controller of one recovery screen, over the run's services. */
export function createConfiguraORecuperaO(services: ConfiguraORecuperaOServices): configuraORecuperaOCtrl {
  const { platform, settings, bd, lockServer, aviso, history } = services;
  return new configuraORecuperaOCtrl({
    settings,
    bd,
    lockServer,
    ui: platform.ui,
    aviso,
    log: platform.log,
    history,
  });
}

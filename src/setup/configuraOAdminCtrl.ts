import { reactive } from 'vue';
import type { WifiService } from '../board/wifiService';
import { macTextFromApName } from '../model/boardAccessPoint';
import { SLOT_COUNT } from '../model/status';
import type { LogPort } from '../platform/log';
import type { UiPort } from '../platform/ui';
import type { AppServices } from '../shell/services';
import { consultaDoMovel, type BD, type BDResultSet } from '../storage/bd';
import { defVarGlob } from '../storage/defVarGlob';
import type { SettingsStore } from '../storage/settingsStore';
import { sameValue } from '../storage/settingsStore';
import { isUnreadableColumn } from '../storage/columnCipher';
import { numbersOnlyValue } from '../shell/numbersOnly';
import { pedePermissaoWifi } from '../shell/wifiPermission';
import { cpfDigits, isValidCpf } from './cpf';
import { forgetDebt } from '../controls/debt';
import type { HistoryClearing } from '../history/activityHistory';
import { SCREENS } from '../shell/routeTable';
import { dbErrorLine, logWriteFailure, textUnlessNull } from './rows';
import { FieldMarks } from './fieldMarks';
import { configuredUnit, insertRows } from './configuredUnit';
import { SHARED_TEXTS } from './texts';

export const TEXTS = {
  fillAll: SHARED_TEXTS.fillAll,
  unknownLogin: 'CPF correto, mas nome de usuário desconhecido.',
  unknownPassword: 'CPF correto, mas senha desconhecida.',
  otherCpf: 'Número não confere com o CPF cadastrado.',
  invalidCpf: 'CPF inválido: confira os 11 dígitos.',
  creatingUser: 'Criando novo usuário.',
  installError: SHARED_TEXTS.installError,
  restartAndRepeat: 'Por favor, reinicie o aplicativo e repita a configuração.',
  configureApp: SHARED_TEXTS.configureApp,
} as const;

const TAG = 'configuraOAdminCtrl::';

/** What the registration screen is made with. */
export interface ConfiguraOAdminDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'consulta' | 'insere' | 'deleta' | 'apagaTabelas'>;
  wifi: Pick<WifiService, 'connectionToWifi' | 'getActualSSID'>;
  ui: Pick<UiPort, 'toast' | 'navigate'>;
  log: LogPort;
  /** The access-point password until a board is paired (a setting of the build). */
  placeholderApPassword: string;
  /** The activity history, which belongs to one owner and one unit. */
  history: HistoryClearing;
}

/** The registration screen's entries, as typed. */
export interface ConfiguraOAdminState {
  cpf: string;
  usuario: string;
  senha: string;
}

/** The registration's three entries, each present and non-empty. */
interface Entries {
  /** The CPF's digits: what was typed, its hyphens left out. */
  cpf: string;
  usuario: string;
  senha: string;
}

/**
 * The registration screen: creates the owner and a default configuration on a phone without one, or lets
 * the registered owner (same CPF, user name and password) through to the pairing again.
 */
export class configuraOAdminCtrl {
  readonly state: ConfiguraOAdminState = reactive({ cpf: '', usuario: '', senha: '' });
  /** The fields the last refusal was about, with its words. */
  readonly marks = new FieldMarks<keyof ConfiguraOAdminState>({
    cpf: () => this.state.cpf,
    usuario: () => this.state.usuario,
    senha: () => this.state.senha,
  });
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly deps: ConfiguraOAdminDeps) {}

  /**
   * "Confirmar". Settles once the screen has decided (a toast, or the pairing screen opened); the
   * database initialisation it starts goes on by itself (see `settled`).
   */
  async gravaDados(
    cpf: string | undefined = this.state.cpf,
    usuario: string | undefined = this.state.usuario,
    senha: string | undefined = this.state.senha,
  ): Promise<void> {
    const tag = `${TAG}gravaDados::`;
    const { bd, ui, log } = this.deps;
    const entries = completeEntries(cpf, usuario, senha);
    if (!entries) {
      ui.toast(TEXTS.fillAll, 3_000);
      if (cpfOf(cpf) === '') this.marks.mark('cpf', TEXTS.fillAll);
      if (!usuario) this.marks.mark('usuario', TEXTS.fillAll);
      if (!senha) this.marks.mark('senha', TEXTS.fillAll);
      return;
    }

    // A password column that cannot be decrypted (the database key lost) leaves no readable user: the
    // phone is set up afresh, and the unreadable rows are replaced when the new ones are written.
    let unreadable = false;
    let sameCpf;
    try {
      sameCpf = (await bd.consulta('usuario', '*', 'cpf', entries.cpf)).rows;
    } catch (error) {
      log.write('error', dbErrorLine(tag, error));
      if (!isUnreadableColumn(error)) return;
      unreadable = true;
    }
    if (sameCpf && sameCpf.length > 0) {
      const user = sameCpf.item(0);
      if (!sameValue(textUnlessNull(user.login), entries.usuario)) {
        ui.toast(TEXTS.unknownLogin, 3_000);
        this.marks.mark('usuario', TEXTS.unknownLogin);
        return;
      }
      if (!sameValue(textUnlessNull(user.senha), entries.senha)) {
        ui.toast(TEXTS.unknownPassword, 3_000);
        this.marks.mark('senha', TEXTS.unknownPassword);
        return;
      }
      await this.knownOwner(tag, entries);
      return;
    }

    // Only a new owner's CPF is checked: one registered before the check came in is still let through.
    if (!isValidCpf(entries.cpf)) {
      ui.toast(TEXTS.invalidCpf, 3_000);
      this.marks.mark('cpf', TEXTS.invalidCpf);
      return;
    }

    if (!unreadable) {
      let anyUser;
      try {
        anyUser = (await bd.consulta('usuario', '*', 1, 1)).rows;
      } catch (error) {
        log.write('error', dbErrorLine(tag, error));
        if (!isUnreadableColumn(error)) return;
        unreadable = true;
      }
      if (anyUser && anyUser.length > 0) {
        ui.toast(TEXTS.otherCpf, 3_000);
        this.marks.mark('cpf', TEXTS.otherCpf);
        return;
      }
    }
    this.newOwner(tag, entries, true, unreadable);
  }

  /**
   * Writes the default configuration's rows, each insert issued without waiting for the one before (the
   * database runs them in order), then reads the `estado` row back into the settings store. Settles when
   * the read-back has been handled; never rejects.
   */
  inicializaBD(cpf: string, usuario: string, senha: string, replaceUnreadable = false): Promise<void> {
    const tag = `${TAG}inicializaBD::`;
    const { settings, bd } = this.deps;
    if (replaceUnreadable) {
      // Issued just before the inserts, so the owner's rows are never gone without new ones behind them;
      // a user of another CPF would otherwise stay beside the new one.
      logWriteFailure(this.deps.log, `${tag}replace::`, bd.deleta('usuario', 1, 1));
    }
    const inserts = insertDefaultRows(bd, settings, { cpf: cpfDigits(cpf), usuario, senha });
    const failures = inserts.map((insert) =>
      insert.then(
        () => undefined,
        (error: unknown) => {
          this.deps.log.write('error', dbErrorLine(tag, error));
          this.erroPadrao();
        },
      ),
    );
    const readBack = consultaDoMovel(bd, 'estado', '*').then(
      (result) => {
        if (result.rows.length === 0) {
          this.deps.ui.toast(TEXTS.configureApp, 3_000);
          this.deps.ui.navigate({ path: SCREENS.configuraOAdmin.path });
          return;
        }
        const estado = result.rows.item(0);
        for (const key of ['ssidPlacaWifi', 'ipPlacaWifi', 'statusTravas', 'alerta'] as const) {
          settings.set(key, textUnlessNull(estado[key]));
        }
        // The name the row took wins over a fresher one the WiFi service may have stored meanwhile.
        settings.set('ssidAtual', textUnlessNull(estado.ssidAtual));
      },
      (error: unknown) => this.deps.log.write('error', dbErrorLine(`${tag}readBack::`, error)),
    );
    return this.track(Promise.all([...failures, readBack]).then(() => undefined));
  }

  /** The installation failed part-way: the owner is told, the configuration emptied, the login shown. */
  erroPadrao(): void {
    this.deps.ui.toast(TEXTS.installError, 3_000);
    this.deps.ui.toast(TEXTS.restartAndRepeat, 5_000);
    void this.deps.bd.apagaTabelas();
    this.deps.ui.navigate({ path: SCREENS.entrada.path });
  }

  /** Settles when every database initialisation started so far has been handled. For tests and tools. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /**
   * The screen is held within a run and discarded only by the back key. An initialisation under way goes
   * on regardless: its failures must still empty the half-written configuration.
   */
  dispose(): void {
    this.marks.dispose();
  }

  /**
   * The registered owner again. Normally nothing is written but the entries; a configuration that an
   * installation error or a lost state row emptied is written afresh, or the owner could never finish.
   */
  private async knownOwner(tag: string, entries: Entries): Promise<void> {
    const { settings, bd, ui, log } = this.deps;
    let present;
    try {
      present = await Promise.all([
        consultaDoMovel(bd, 'estado', 'placa_idplaca'),
        consultaDoMovel(bd, 'placa', 'idplaca'),
        consultaDoMovel(bd, 'acionadores', 'idacionadores'),
      ]);
    } catch (error) {
      log.write('error', dbErrorLine(tag, error));
      return;
    }
    const [estado, placa, acionadores] = present.map((result) => result.rows.length);
    if (estado === 0 || placa === 0 || acionadores! < SLOT_COUNT) {
      log.write('info', `${tag} configuration rows missing; writing them afresh`);
      this.newOwner(tag, entries, false);
      return;
    }
    forgetDebt(settings);
    // Another owner's, or the same owner's set up anew: what the furniture did before is not theirs to see.
    this.deps.history.clear();
    settings.set('cpf', entries.cpf);
    settings.set('usuario', entries.usuario);
    settings.set('senha', entries.senha);
    ui.navigate({ path: SCREENS.configuraOInicial.path });
  }

  private newOwner(tag: string, entries: Entries, announce: boolean, replaceUnreadable = false): void {
    const { settings, wifi, ui, log } = this.deps;
    const apName = settings.get('ssidPlaca');
    // Only a paired board's access point is worth joining: the bare default name belongs to no board,
    // and asking for it would only raise the WiFi-off toast.
    const pairedAp = apName !== undefined && macTextFromApName(apName) !== undefined;
    if (pairedAp && !sameValue(apName, settings.get('ssidAtual'))) wifi.connectionToWifi(apName);
    defVarGlob(settings, wifi.getActualSSID(), tag, this.deps.placeholderApPassword, log);
    if (announce) ui.toast(TEXTS.creatingUser, 2_000);
    forgetDebt(settings);
    // Another owner's, or the same owner's set up anew: what the furniture did before is not theirs to see.
    this.deps.history.clear();
    settings.set('cpf', entries.cpf);
    settings.set('usuario', entries.usuario);
    settings.set('senha', entries.senha);
    void this.inicializaBD(entries.cpf, entries.usuario, entries.senha, replaceUnreadable);
    ui.navigate({ path: SCREENS.configuraOInicial.path });
  }

  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }
}

/** A CPF entry's digits, as the check reads them. */
const cpfOf = (cpf: string | undefined): string => cpfDigits(numbersOnlyValue(cpf) ?? '');

/**
 * The three entries, or undefined when one is missing. A CPF is its digits, so an entry the
 * numbers-only input left without a digit (only hyphens) counts as missing too.
 */
function completeEntries(
  cpf: string | undefined,
  usuario: string | undefined,
  senha: string | undefined,
): Entries | undefined {
  const digits = cpfOf(cpf);
  if (digits === '') return undefined;
  if (!usuario || !senha) return undefined;
  return { cpf: digits, usuario, senha };
}

/**
 * The rows a new owner's registration creates: the owner, the furniture, six free slots, and the board
 * and its state as the settings hold them now (the defaults, before any pairing). Every insert is issued
 * at once; the database runs them in order.
 */
export function insertDefaultRows(
  bd: Pick<BD, 'insere'>,
  settings: SettingsStore,
  owner: { cpf: string; usuario: string; senha: string },
): Promise<BDResultSet>[] {
  return insertRows(
    bd,
    configuredUnit({
      owner,
      board: {
        macPlaca: settings.get('macPlaca'),
        ssidPlaca: settings.get('ssidPlaca'),
        ssidPlacaSen: settings.get('ssidPlacaSen'),
        ipPlaca: settings.get('ipPlaca'),
      },
      state: {
        ssidPlacaWifi: settings.get('ssidPlacaWifi'),
        ssidPlacaWifiSen: settings.get('ssidPlacaWifiSen'),
        ipPlacaWifi: settings.get('ipPlacaWifi'),
        ssidAtual: settings.get('ssidAtual'),
        statusTravas: settings.get('statusTravas'),
        alerta: settings.get('alerta'),
      },
    }),
  );
}

/** A registration screen's controller over the run's services. */
export function createConfiguraOAdminCtrl(
  services: Pick<AppServices, 'platform' | 'settings' | 'bd' | 'wifiService' | 'aviso' | 'build' | 'history'>,
): configuraOAdminCtrl {
  const { platform, settings, bd, wifiService, aviso, build, history } = services;
  // The first screen of a setup that reads the phone's network: the WiFi's permission is asked here.
  void pedePermissaoWifi(platform.permissions, aviso, platform.log, TAG);
  return new configuraOAdminCtrl({
    settings,
    bd,
    wifi: wifiService,
    ui: { toast: aviso, navigate: (target) => platform.ui.navigate(target) },
    log: platform.log,
    placeholderApPassword: build.placeholderApPassword,
    history,
  });
}

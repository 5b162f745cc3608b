import { computed, reactive, shallowRef, watch } from 'vue';
import type { WifiService } from '../board/wifiService';
import { SLOT_COUNT } from '../model/status';
import type { LogPort } from '../platform/log';
import type { UiPort } from '../platform/ui';
import type { AppServices } from '../shell/services';
import { consultaDoMovel, type BD, type BDRow, type BDRows } from '../storage/bd';
import { isUnreadableColumn } from '../storage/columnCipher';
import { BOARD_AP_ADDRESS, NO_BOARD_MAC } from '../storage/defVarGlob';
import type { SettingsStore } from '../storage/settingsStore';
import { sameValue } from '../storage/settingsStore';
import { SCREENS } from '../shell/routeTable';
import { dbErrorLine, textUnlessNull } from './rows';
import { FieldMarks } from './fieldMarks';
import { SHARED_TEXTS } from './texts';

export const TEXTS = {
  configureApp: SHARED_TEXTS.configureApp,
  fillAll: SHARED_TEXTS.fillAll,
  dataNotFound: 'Os dados internos no celular não foram encontrados.',
  unknownUserTryAgain: 'Usuário desconhecido, tente novamente.',
  unknownUser: 'Usuário desconhecido.',
  wrongPassword: SHARED_TEXTS.wrongPassword,
} as const;

const TAG = 'entradaCtrl::';

/** What the login screen is made with. */
export interface EntradaDeps {
  settings: SettingsStore;
  bd: Pick<BD, 'consulta' | 'apagaTabelas'>;
  wifi: Pick<WifiService, 'getActualSSID'>;
  ui: Pick<UiPort, 'toast' | 'navigate' | 'ready'>;
  log: LogPort;
  /** The run's provisioning chain, which the home WiFi screen may have left running. */
  provisioning?: {
    readonly state: {
      readonly running: boolean;
      readonly confirmando?: string | undefined;
      readonly secondsLeft?: number | undefined;
    };
    stopWaiting?(): void;
  };
}

/** The login screen's state. An entry is undefined while its field is untouched. */
export interface EntradaState {
  usuario: string | undefined;
  senha: string | undefined;
  /** The remembered user name, shown as the user-name field's hint. */
  hint: string | undefined;
  /** The board is being told the home network: the screen shows its progress. */
  readonly configurando: boolean;
  /**
   * The home network whose join by the board is being confirmed, after the board took its password and
   * until the end-of-setup popup; undefined otherwise.
   */
  readonly confirmando: string | undefined;
  /** While the join is being confirmed, the seconds the wait has left. */
  readonly secondsLeft: number | undefined;
  /** The fields the last refusal was about, with its words. */
  readonly marks: Partial<Record<LoginField, string>>;
}

type LoginField = 'usuario' | 'senha';

/**
 * The login screen: checks the entries (or the remembered credentials) against the owners user,
 * copies the configuration from the database into the settings store and opens the controls.
 */
export class entradaCtrl {
  readonly state: EntradaState;
  /** Cleared by the owner's typing in the fields this controller's screen binds. */
  readonly fieldMarks: FieldMarks<LoginField>;
  /** The credentials used when the fields are left untouched; the password is never shown. */
  private remembered: { usuario: string | undefined; senha: string | undefined };
  private disposed = false;

  constructor(private readonly deps: EntradaDeps) {
    this.remembered = { usuario: deps.settings.get('usuario'), senha: deps.settings.get('senha') };
    this.state = reactive({
      usuario: undefined,
      senha: undefined,
      hint: this.remembered.usuario,
      configurando: computed(
        () =>
          (deps.provisioning?.state.running ?? false) && deps.provisioning?.state.confirmando === undefined,
      ),
      confirmando: computed(() =>
        deps.provisioning?.state.running ? deps.provisioning.state.confirmando : undefined,
      ),
      secondsLeft: computed(() =>
        deps.provisioning?.state.running ? deps.provisioning.state.secondsLeft : undefined,
      ),
      marks: computed(() => this.fieldMarks.texts),
    }) as EntradaState;
    this.fieldMarks = new FieldMarks({ usuario: () => this.state.usuario, senha: () => this.state.senha });
  }

  /**
   * The screen's start: once the platform is ready, the owners user becomes the remembered
   * credentials, or the owner is sent to the registration. Settles when that read has completed,
   * with whether the login stays (false when it has sent the owner on, or has gone).
   */
  async start(): Promise<boolean> {
    const tag = `${TAG}start::`;
    await this.deps.ui.ready();
    if (this.disposed) return false;
    let rows;
    try {
      rows = (await this.deps.bd.consulta('usuario', '*', 1, 1)).rows;
    } catch (error) {
      // The screen simply stays; the check at "Entrar" reads the table again.
      this.deps.log.write('error', dbErrorLine(tag, error));
      return true;
    }
    if (this.disposed) return false;
    if (rows.length === 0) {
      this.toConfiguration();
      return false;
    }
    const user = rows.item(0);
    this.remembered = { usuario: textUnlessNull(user.login), senha: textUnlessNull(user.senha) };
    this.deps.settings.set('usuario', this.remembered.usuario);
    this.deps.settings.set('senha', this.remembered.senha);
    this.state.hint = this.remembered.usuario;
    return true;
  }

  /** "Entrar": one login attempt. Settles when the attempt has reached one of its ends. */
  async entradaControles(
    usuario: string | undefined = this.state.usuario,
    senha: string | undefined = this.state.senha,
  ): Promise<void> {
    const tag = `${TAG}entradaControles::`;
    const { settings, bd, ui, log } = this.deps;
    settings.set('ipPlaca', BOARD_AP_ADDRESS);

    const chosen = this.chooseCredentials(usuario, senha);
    if (!chosen) {
      const owners = await this.read(tag, () => bd.consulta('usuario', '*', 1, 1));
      if (!owners) return;
      if (owners.length > 0) {
        ui.toast(TEXTS.fillAll, 3_000);
        if ((usuario ?? this.remembered.usuario) === undefined)
          this.fieldMarks.mark('usuario', TEXTS.fillAll);
        if ((senha ?? this.remembered.senha) === undefined) this.fieldMarks.mark('senha', TEXTS.fillAll);
      } else this.toConfiguration();
      return;
    }

    const owners = await this.read(tag, () => bd.consulta('usuario', '*', 1, 1));
    if (!owners) return;
    if (owners.length === 0) {
      this.toConfiguration();
      return;
    }

    let found;
    try {
      found = (await bd.consulta('usuario', '*', 'login', chosen.usuario)).rows;
    } catch (error) {
      if (this.disposed) return;
      log.write('error', dbErrorLine(tag, error));
      ui.toast(TEXTS.dataNotFound, 3_000);
      return;
    }
    if (this.disposed) return;
    if (found.length === 0) {
      ui.toast(TEXTS.unknownUserTryAgain, 2_000);
      this.fieldMarks.mark('usuario', TEXTS.unknownUserTryAgain);
      return;
    }
    const user = found.item(0);
    if (!sameValue(textUnlessNull(user.login), chosen.usuario)) {
      ui.toast(TEXTS.unknownUser, 2_000);
      this.fieldMarks.mark('usuario', TEXTS.unknownUser);
      return;
    }
    if (!sameValue(textUnlessNull(user.senha), chosen.senha)) {
      ui.toast(TEXTS.wrongPassword, 3_000);
      this.fieldMarks.mark('senha', TEXTS.wrongPassword);
      return;
    }
    log.write('info', `${tag} credentials accepted`);
    this.deps.wifi.getActualSSID();
    await this.recuperaBD(tag);
  }

  /** Restore, first step: the network state and the status from the `estado` row. */
  async recuperaBD(tag: string): Promise<void> {
    const step = `${tag}recuperaBD::`;
    const rows = await this.read(step, () => consultaDoMovel(this.deps.bd, 'estado', '*'));
    if (!rows) return;
    if (rows.length === 0) {
      // A state row lost means the configuration cannot be trusted: it is set up again from scratch.
      void this.deps.bd.apagaTabelas();
      this.toConfiguration();
      return;
    }
    const estado = rows.item(0);
    for (const key of ['ssidPlacaWifi', 'ipPlacaWifi', 'ssidAtual', 'statusTravas', 'alerta'] as const) {
      this.deps.settings.set(key, textUnlessNull(estado[key]));
    }
    await this.recuperaBD2(step);
  }

  /** Restore, second step: the six slots' names, models and visibility. */
  async recuperaBD2(tag: string): Promise<void> {
    const step = `${tag}recuperaBD2::`;
    const rows = await this.read(step, () =>
      consultaDoMovel(this.deps.bd, 'acionadores', 'nomesTravas,modeloTravas,visBotao'),
    );
    if (!rows) return;
    if (rows.length === 0) {
      this.toConfiguration();
      return;
    }
    const nomes: string[] = Array(SLOT_COUNT).fill('');
    const modelos: string[] = Array(SLOT_COUNT).fill('');
    const visibilidade: string[] = Array(SLOT_COUNT).fill('');
    // Rows come back in slot order; a slot without a row keeps its empty texts.
    for (let slot = 0; slot < Math.min(SLOT_COUNT, rows.length); slot++) {
      const row: BDRow = rows.item(slot);
      nomes[slot] = textUnlessNull(row.nomesTravas) ?? '';
      modelos[slot] = textUnlessNull(row.modeloTravas) ?? '';
      visibilidade[slot] = textUnlessNull(row.visBotao) ?? '';
    }
    this.deps.settings.setList('nomesTravas', nomes);
    this.deps.settings.setList('modeloTravas', modelos);
    this.deps.settings.setList('visBotao', visibilidade);
    await this.recuperaBD3(step);
  }

  /** Restore, last step: the board; a board never paired sends the owner back to the setup. */
  async recuperaBD3(tag: string): Promise<void> {
    const step = `${tag}recuperaBD3::`;
    const rows = await this.read(step, () =>
      consultaDoMovel(this.deps.bd, 'placa', 'macPlaca,ssidPlaca,ipPlaca'),
    );
    if (!rows) return;
    const placa = rows.length > 0 ? rows.item(0) : undefined;
    if (!placa || textUnlessNull(placa.macPlaca) === NO_BOARD_MAC) {
      this.toConfiguration();
      return;
    }
    this.deps.settings.set('macPlaca', textUnlessNull(placa.macPlaca));
    this.deps.settings.set('ssidPlaca', textUnlessNull(placa.ssidPlaca));
    this.deps.settings.set('ipPlaca', textUnlessNull(placa.ipPlaca));
    this.deps.ui.navigate({ name: SCREENS.menu.name });
  }

  /** The gear button: the registration, where setup and recovery begin. */
  openRegistration(): void {
    this.deps.ui.navigate({ path: SCREENS.configuraOAdmin.path });
  }

  /** "Parar de esperar": the join's confirmation ends now, as one never confirmed. */
  pararDeEsperar(): void {
    this.deps.provisioning?.stopWaiting?.();
  }

  /** The screen is gone: answers still to come change nothing. */
  dispose(): void {
    this.disposed = true;
    this.fieldMarks.dispose();
  }

  /**
   * What the attempt checks: each typed entry, and the remembered value of a field left untouched. What
   * the owner typed is never set aside, so a wrong password typed under the remembered name is refused.
   */
  private chooseCredentials(
    usuario: string | undefined,
    senha: string | undefined,
  ): { usuario: string; senha: string } | undefined {
    const name = usuario ?? this.remembered.usuario;
    const password = senha ?? this.remembered.senha;
    if (name !== undefined && password !== undefined) return { usuario: name, senha: password };
    return undefined;
  }

  /**
   * A query's rows, or undefined when it failed (logged) or the screen has gone meanwhile. A password
   * column that cannot be decrypted is told to the owner: without it no attempt could ever succeed.
   */
  private async read(tag: string, query: () => ReturnType<BD['consulta']>): Promise<BDRows | undefined> {
    try {
      const result = await query();
      return this.disposed ? undefined : result.rows;
    } catch (error) {
      if (this.disposed) return undefined;
      this.deps.log.write('error', dbErrorLine(tag, error));
      if (isUnreadableColumn(error)) this.unreadable();
      return undefined;
    }
  }

  /**
   * The database key was lost or reset: the stored user can no longer be checked. The owner is told;
   * registering again (the gear) replaces the unreadable rows and the recovery brings the unit back.
   */
  private unreadable(): void {
    this.deps.ui.toast(TEXTS.dataNotFound, 3_000);
  }

  /**
   * A login that cannot go on sends the owner to the registration in its own place: the back key there
   * offers quitting, where going back to this login would only send the owner on again.
   */
  private toConfiguration(): void {
    this.deps.ui.toast(TEXTS.configureApp, 3_000);
    this.deps.ui.navigate({ path: SCREENS.configuraOAdmin.path, replace: true });
  }
}

type EntradaServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'wifiService' | 'aviso' | 'provisioning'
>;

/**
 * The login screen from the first frame, before the run's services are composed: the fields take
 * typing at once, and an "Entrar" or the gear tapped meanwhile is carried out, with what the fields
 * held when it was tapped, as soon as the services are ready. Nothing tapped is lost; if they never
 * come (the run ends on its failure screen), nothing is carried out.
 */
export class entradaWhenReady {
  readonly state: EntradaState;
  private readonly ctrl = shallowRef<entradaCtrl>();
  private readonly made: Promise<entradaCtrl | undefined>;
  private disposed = false;

  constructor(
    ready: Promise<EntradaServices>,
    make: (services: EntradaServices) => entradaCtrl = createEntradaCtrl,
  ) {
    this.state = reactive({
      usuario: undefined,
      senha: undefined,
      hint: computed(() => this.ctrl.value?.state.hint),
      configurando: computed(() => this.ctrl.value?.state.configurando ?? false),
      confirmando: computed(() => this.ctrl.value?.state.confirmando),
      secondsLeft: computed(() => this.ctrl.value?.state.secondsLeft),
      marks: computed(() => this.ctrl.value?.state.marks ?? {}),
    }) as EntradaState;
    // The fields are this wrapper's: their changes take the marks off the controller's.
    for (const field of ['usuario', 'senha'] as const)
      watch(
        () => this.state[field],
        () => this.ctrl.value?.fieldMarks.clear(field),
        { flush: 'sync' },
      );
    this.made = ready.then(
      (services) => {
        const ctrl = make(services);
        if (this.disposed) ctrl.dispose();
        else this.ctrl.value = ctrl;
        return this.disposed ? undefined : ctrl;
      },
      () => undefined,
    );
  }

  async start(): Promise<boolean> {
    return (await (await this.made)?.start()) ?? false;
  }

  /** "Entrar": what the fields hold now, checked once the controller is there. */
  async entradaControles(
    usuario: string | undefined = this.state.usuario,
    senha: string | undefined = this.state.senha,
  ): Promise<void> {
    await (await this.made)?.entradaControles(usuario, senha);
  }

  async openRegistration(): Promise<void> {
    (await this.made)?.openRegistration();
  }

  /** Shown only once the controller is there: a wait comes from the services' own chain. */
  pararDeEsperar(): void {
    this.ctrl.value?.pararDeEsperar();
  }

  dispose(): void {
    this.disposed = true;
    this.ctrl.value?.dispose();
  }
}

/** A login screen's controller over the run's services. */
export function createEntradaCtrl(services: EntradaServices): entradaCtrl {
  const { platform, settings, bd, wifiService, aviso, provisioning } = services;
  return new entradaCtrl({
    settings,
    bd,
    wifi: wifiService,
    ui: {
      toast: aviso,
      navigate: (target) => platform.ui.navigate(target),
      ready: () => platform.ui.ready(),
    },
    log: platform.log,
    provisioning,
  });
}

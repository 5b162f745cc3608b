/** The connection mode and the poll chain that keeps the switches in step with the furniture. */
import { STATUS_LENGTH, withSlotState } from '../model/status';
import type { ServerReply } from '../server/reply';
import { textMember } from '../server/reply';
import { sameValue } from '../storage/settingsStore';
import {
  ALERT_NOTIFICATION,
  alertText,
  LOAD_TIME_MS,
  messageOf,
  OWED_LOAD_TIME_MS,
  TAG,
  textOf,
} from './engineBase';
import {
  anyPulseLatchOn,
  connectionMode,
  correctPulseReleases,
  MODE_DIRECT,
  MODE_LOCAL,
  NO_SLOT,
  sameAlert,
  type ConnectionMode,
  type OwedSlots,
} from './roads';
import { StatusQueryEngine } from './statusQuery';

export abstract class PollChainEngine extends StatusQueryEngine {
  /** The connection mode from the current (read now), home and board access-point network names. */
  async confereRedePlaca(tag = `${TAG}getData::`): Promise<ConnectionMode> {
    const { settings, log } = this.deps;
    if (!this.isPhone()) return 0;
    const lineTag = `${tag}confereRedePlaca::`;
    const [estado, placa] = await Promise.all([
      this.readRow('estado', lineTag),
      this.readRow('placa', lineTag),
      this.readNetworkName(),
    ]);
    if (this.disposed) return 0;
    if (estado) {
      this.state.ssidPlacaWifi = textOf(estado.ssidPlacaWifi);
      settings.set('ssidPlacaWifi', this.state.ssidPlacaWifi);
    }
    if (placa) {
      this.state.ssidPlaca = textOf(placa.ssidPlaca);
      settings.set('ssidPlaca', this.state.ssidPlaca);
    }
    // While a release is shown under way the phone may be on the way to the access point; the last
    // network it was found on stays recorded.
    if (!anyPulseLatchOn(this.state.travas, this.models())) {
      this.writeEstado('ssidAtual', this.state.ssidAtual, lineTag);
    }
    const mode = connectionMode(this.state);
    log.write('debug', `${lineTag} modo ${mode}`);
    return mode;
  }

  /** One poll. */
  async getData(): Promise<void> {
    if (this.disposed) return;
    const tag = `${TAG}getData::`;
    const slot = this.currentSlot();
    this.state.statusTravas = this.storedStatusNormalised();
    const mode = await this.confereRedePlaca(tag);
    if (this.disposed) return;

    if (mode === MODE_DIRECT) {
      this.state.statusTravas = this.storedStatusNormalised();
      if (slot === NO_SLOT) this.nextLoad();
      else this.consultaStatusPlaca(true, slot);
      return;
    }

    // While something is owed, the poll's answer is the lock server's view over which it is paid.
    const owed = this.owedSlots();
    const actionsBefore = this.actionCount;
    const reply = this.owed ? await this.payOwed(tag, true) : await this.deps.lockServer.statusPoll(tag);
    if (this.disposed) return;
    if (!reply.ok) {
      if (slot === NO_SLOT) this.nextLoad();
      else this.consultaStatusPlaca(false, slot);
      this.ensureOwedRetry();
      return;
    }
    // Its status is older than what an action set meanwhile.
    const statusIsStale = this.actionCount !== actionsBefore;
    if (reply.resp) this.applyPollReply(reply, mode, slot, statusIsStale, owed, tag);
    if (slot === NO_SLOT) this.nextLoad();
    else this.ensureOwedRetry();
  }

  /**
   * Schedules the next poll; the pending one, if any, is cancelled first, so at most one is pending.
   * While the lock server is owed the latest status, polls come sooner.
   */
  nextLoad(delayMs: number = this.owed ? OWED_LOAD_TIME_MS : LOAD_TIME_MS): void {
    this.cancelNextLoad();
    if (this.disposed) return;
    const handle = this.deps.timer.setTimeout(() => {
      if (this.pollHandle === handle) this.setPollHandle(undefined);
      void this.getData();
    }, delayMs);
    this.setPollHandle(handle);
  }

  /** The user has been idle: no slot is current any more, and the chain starts again at once. */
  onIdleStart(): void {
    if (this.disposed) return;
    this.deps.settings.setNumber('botaoAtual', NO_SLOT);
    void this.getData();
  }

  /** The user is back: the chain rests until the next idle-start. */
  onIdleEnd(): void {
    if (this.disposed) return;
    this.cancelNextLoad();
  }

  private applyPollReply(
    reply: Extract<ServerReply, { ok: true }>,
    mode: ConnectionMode,
    slot: number,
    statusIsStale: boolean,
    owed: OwedSlots,
    tag: string,
  ): void {
    const { settings, log } = this.deps;
    const resp = reply.resp;

    const ipplaca = textMember(resp, 'ipplaca');
    const status = textMember(resp, 'status');
    const hasAlert = resp !== undefined && Object.hasOwn(resp, 'alerta');
    const alerta: unknown = resp?.alerta;
    const alertChanged = hasAlert && !sameAlert(this.state.alerta, alerta);
    if (alertChanged) this.state.alerta = alerta;

    if (ipplaca !== undefined) this.state.ipPlacaWifi = ipplaca;

    // A status of the wrong length would put slot states at the wrong positions; the stored one stays.
    let corrected: string | undefined;
    let statusApplied = false;
    if (status !== undefined && status.length !== STATUS_LENGTH) {
      log.write('warn', `${tag} status recebido com ${status.length} caracteres; mantido o anterior`);
    } else if (status !== undefined && statusIsStale) {
      log.write('info', `${tag} status do servidor mais antigo que o do aplicativo; mantido o do aplicativo`);
    } else if (status !== undefined) {
      // What the owner set and the lock server had not yet taken stands over its older view of it.
      let view = status;
      owed.forEach((state, owedSlot) => {
        if (state !== undefined) view = withSlotState(view, owedSlot, state);
      });
      const correction = correctPulseReleases(view, this.models());
      this.state.statusTravas = correction.status;
      if (correction.corrected) corrected = correction.status;
      statusApplied = true;
    }

    if (alertChanged) settings.set('alerta', alertText(alerta));
    if (ipplaca !== undefined) settings.set('ipPlacaWifi', ipplaca);
    if (statusApplied) settings.set('statusTravas', this.state.statusTravas);

    if (corrected !== undefined) this.postCorrection(corrected, `${tag}correcao::`);

    if (statusApplied) this.writeEstado('statusTravas', this.state.statusTravas, tag);
    if (ipplaca !== undefined) this.writeEstado('ipPlacaWifi', ipplaca, tag);
    if (alertChanged) this.writeEstado('alerta', alertText(alerta), tag);

    // The reply's own writes are issued first: the re-registration reads the row after them, so it
    // never writes anything older back over what this reply brought.
    this.reRegisterOnError(reply);

    // Only the text "1" is an alert; the fixed id makes each notification take the place of the last.
    if (this.isPhone() && this.state.alerta === '1') {
      this.deps.notifications.schedule({ ...ALERT_NOTIFICATION }).catch((error: unknown) => {
        log.write('warn', `${tag}notificacao:: ${messageOf(error)}`);
      });
    }

    // Without a home address for the board the home network is no road to it: as on the internet road.
    if (mode === MODE_LOCAL && slot !== 0 && this.homeAddress() !== undefined)
      this.consultaStatusPlaca(false, slot);
    else this.inicializa();
  }

  private postCorrection(status: string, tag: string): void {
    const { settings, lockServer } = this.deps;
    const models = this.models();
    const relocked = models.flatMap((model, slot) => (model === 'C' ? [slot] : []));
    void lockServer.statusUpdate(status, tag).then((reply) => {
      if (this.disposed) return;
      this.settleStatusPost(reply, status, relocked);
      if (reply.ok) {
        this.reRegisterOnError(reply);
        return;
      }
      // Off the home network the lock server was the only road; the board's access point is the next.
      if (!sameValue(settings.get('ssidAtual'), settings.get('ssidPlacaWifi')))
        this.rejoinBoardAccessPoint(tag);
    });
  }
}

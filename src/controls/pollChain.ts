/** The connection mode and the poll chain that keeps the switches in step with the furniture. */
import { isStatusText, toStoredForm } from '../model/status';
import type { ServerReply } from '../server/reply';
import { errorText } from '../util/errorText';
import { textMember } from '../server/reply';
import { sameValue } from '../storage/settingsStore';
import { ALERT_NOTIFICATION, alertText, LOAD_TIME_MS, TAG, textOf, type EngineContext } from './context';
import { LOCKED, slotState, withSlotState } from '../model/status';
import { slotModel } from '../model/slotModels';
import { composePost, correctPolledReleases, debtOverView, staleReleasesElsewhere } from './knowledge';
import {
  anyPulseLatchOn,
  connectionMode,
  MODE_DIRECT,
  MODE_LOCAL,
  NO_SLOT,
  sameAlert,
  type ConnectionMode,
} from './roads';
import type { StatusQuery } from './statusQuery';

/**
 * How long after a poll a released sliding latch it showed is corrected: posted just before, the board
 * takes it at its next report (within 5 s) and holds it 3 s; then it is surely over.
 */
export const CORRECTION_AFTER_MS = 9_000;

/** The poll chain, a part of the engine handed its context and the status query. */
export class PollChain {
  constructor(
    private readonly ctx: EngineContext,
    private readonly query: StatusQuery,
    /** Schedules the next poll: the face's, so that it is the one entry to the chain. */
    private readonly schedule: (delayMs?: number) => void,
  ) {}

  /** The connection mode from the current (read now), home and board access-point network names. */
  async confereRedePlaca(tag = `${TAG}getData::`): Promise<ConnectionMode> {
    const { settings, log } = this.ctx.deps;
    if (!this.ctx.isPhone()) return 0;
    const lineTag = `${tag}confereRedePlaca::`;
    const [estado, placa] = await Promise.all([
      this.ctx.readRow('estado', lineTag),
      this.ctx.readRow('placa', lineTag),
      this.ctx.readNetworkName(),
    ]);
    if (this.ctx.disposed) return 0;
    if (estado) {
      this.ctx.state.ssidPlacaWifi = textOf(estado.ssidPlacaWifi);
      settings.set('ssidPlacaWifi', this.ctx.state.ssidPlacaWifi);
    }
    if (placa) {
      this.ctx.state.ssidPlaca = textOf(placa.ssidPlaca);
      settings.set('ssidPlaca', this.ctx.state.ssidPlaca);
    }
    // While a release is shown under way the phone may be on the way to the access point; the last
    // network it was found on stays recorded.
    if (!anyPulseLatchOn(this.ctx.state.travas, this.ctx.models())) {
      this.ctx.writeEstado('ssidAtual', this.ctx.state.ssidAtual, lineTag);
    }
    const mode = connectionMode(this.ctx.state);
    log.write('debug', `${lineTag} modo ${mode}`);
    return mode;
  }

  /** One poll. */
  async getData(): Promise<void> {
    if (this.ctx.disposed) return;
    const tag = `${TAG}getData::`;
    const slot = this.ctx.currentSlot();
    this.ctx.state.statusTravas = this.ctx.storedStatusNormalised();
    const mode = await this.confereRedePlaca(tag);
    if (this.ctx.disposed) return;

    if (mode === MODE_DIRECT) {
      this.ctx.state.statusTravas = this.ctx.storedStatusNormalised();
      // On the board's access point the board itself is asked, so that a latch it relocked by itself
      // shows off within one poll.
      if (slot === NO_SLOT) {
        this.query.consultaStatusPlaca(true, slot, true);
        this.schedule();
      } else this.query.consultaStatusPlaca(true, slot);
      return;
    }

    const askedAt = this.ctx.askMark();
    const askedAtTime = Date.now();
    const reply = await this.ctx.deps.lockServer.statusPoll(tag);
    if (this.ctx.disposed) return;
    if (!reply.ok) {
      if (mode !== MODE_LOCAL) this.ctx.setRoad('none');
      if (slot === NO_SLOT) this.schedule();
      else this.query.consultaStatusPlaca(false, slot);
      this.ctx.ensureDebtRetry();
      return;
    }
    if (mode !== MODE_LOCAL) this.ctx.setRoad('internet');
    if (reply.resp) this.applyPollReply(reply, mode, slot, askedAt, askedAtTime, tag);
    // What is owed is paid in its turn among the posts, over a view of its own.
    if (this.ctx.owed) void this.ctx.payDebt(tag);
    if (slot === NO_SLOT) this.schedule();
    else this.ctx.ensureDebtRetry();
  }

  /**
   * Schedules the next poll; the pending one, if any, is cancelled first, so at most one is pending.
   */
  nextLoad(delayMs: number = LOAD_TIME_MS): void {
    this.ctx.cancelNextLoad();
    if (this.ctx.disposed) return;
    const handle = this.ctx.deps.timer.setTimeout(() => {
      if (this.ctx.pollHandle === handle) this.ctx.setPollHandle(undefined);
      void this.getData();
    }, delayMs);
    this.ctx.setPollHandle(handle);
  }

  /** The user has been idle: no slot is current any more, and the chain starts again at once. */
  onIdleStart(): void {
    if (this.ctx.disposed) return;
    this.ctx.deps.settings.setNumber('botaoAtual', NO_SLOT);
    void this.getData();
  }

  /** The user is back: the chain rests until the next idle-start. */
  onIdleEnd(): void {
    if (this.ctx.disposed) return;
    this.ctx.cancelNextLoad();
  }

  private applyPollReply(
    reply: Extract<ServerReply, { ok: true }>,
    mode: ConnectionMode,
    slot: number,
    askedAt: number,
    askedAtTime: number,
    tag: string,
  ): void {
    const { settings, log } = this.ctx.deps;
    const resp = reply.resp;

    const ipplaca = textMember(resp, 'ipplaca');
    const status = textMember(resp, 'status');
    const hasAlert = resp !== undefined && Object.hasOwn(resp, 'alerta');
    const alerta: unknown = resp?.alerta;
    const alertChanged = hasAlert && !sameAlert(this.ctx.state.alerta, alerta);
    if (alertChanged) {
      this.ctx.state.alerta = alerta;
      // The alert is told once, when it turns on: not at every poll while it stays on, nor at every
      // opening of the screen over one already stored.
      if (alertText(alerta) === '1' && settings.get('alerta') !== '1')
        this.ctx.events.emit({ kind: 'alert', at: Date.now() });
    }

    if (ipplaca !== undefined) this.ctx.state.ipPlacaWifi = ipplaca;

    // A status not of the status alphabet would put slot states at the wrong positions; the stored one stays.
    let corrected: number[] | undefined;
    let statusApplied = false;
    if (status !== undefined && !isStatusText(status)) {
      log.write('warn', `${tag} status recebido fora da forma; mantido o anterior`);
    } else if (status !== undefined && this.ctx.postedSince(askedAtTime)) {
      // Asked before this app's own post was taken: the lock server holds that post now, not this.
      log.write('info', `${tag} status anterior a um envio deste celular; mantido`);
    } else if (status !== undefined) {
      const polled = toStoredForm(status);
      this.ctx.noteView(polled, askedAtTime);
      // What the board took and the lock server had not yet heard stands over its older view of it;
      // a slot an owner's action touched since the question keeps the action's state.
      const owed = debtOverView(
        this.ctx.debtValue(),
        polled,
        this.ctx.ownPosted,
        this.ctx.models(),
        this.ctx.freshBoard(),
        Date.now(),
        true,
      ).changes;
      let view = polled;
      for (const [owedSlot, state] of owed) view = withSlotState(view, owedSlot, state);
      view = this.ctx.overOwnActions(this.ctx.endedReleasesOver(view), askedAt);
      // A release of this app's own that the lock server holds for the board is the owner's order,
      // not a stale one: it is neither corrected nor cancelled.
      const ownInFlight = new Set(this.ctx.inFlightReleases.keys());
      const correction = correctPolledReleases(view, this.ctx.models(), ownInFlight);
      this.ctx.tellChanges(this.ctx.state.statusTravas, correction.status, 'poll');
      this.ctx.state.statusTravas = correction.status;
      // Another pulse latch's release stays on the screen, but is put right at the lock server too.
      const stale = staleReleasesElsewhere(view, this.ctx.models(), ownInFlight);
      if (correction.corrected.length > 0 || stale.length > 0)
        corrected = [...correction.corrected, ...stale];
      statusApplied = true;
    }

    if (alertChanged) settings.set('alerta', alertText(alerta));
    if (ipplaca !== undefined) settings.set('ipPlacaWifi', ipplaca);
    if (statusApplied) settings.set('statusTravas', this.ctx.state.statusTravas);

    if (corrected !== undefined) this.postCorrection(corrected, `${tag}correcao::`);

    if (statusApplied) this.ctx.writeEstado('statusTravas', this.ctx.state.statusTravas, tag);
    if (ipplaca !== undefined) this.ctx.writeEstado('ipPlacaWifi', ipplaca, tag);
    if (alertChanged) this.ctx.writeEstado('alerta', alertText(alerta), tag);

    // The reply's own writes are issued first: the re-registration reads the row after them, so it
    // never writes anything older back over what this reply brought.
    this.ctx.reRegisterOnError(reply);

    // Only the text "1" is an alert; the fixed id makes each notification take the place of the last.
    if (this.ctx.isPhone() && this.ctx.state.alerta === '1') {
      this.ctx.deps.notifications.schedule({ ...ALERT_NOTIFICATION }).catch((error: unknown) => {
        log.write('warn', `${tag}notificacao:: ${errorText(error)}`);
      });
    }

    // Without a home address for the board the home network is no road to it: as on the internet road.
    if (mode === MODE_LOCAL && slot !== 0 && this.ctx.homeAddress() !== undefined)
      this.query.consultaStatusPlaca(false, slot);
    else this.ctx.inicializa();
  }

  /**
   * The correction, in its turn among the posts: the lock server is told the sliding latches it still
   * shows released are locked, over its own view, with nothing else changed.
   */
  private postCorrection(slots: readonly number[], tag: string): void {
    // The release the lock server shows may have been posted a moment ago by another phone (or by
    // this app before it was reopened) and not yet taken, or be under way on the board: corrected
    // now, it would be cancelled or cut short. It is put right once it is surely over.
    void this.ctx.run.wait(CORRECTION_AFTER_MS).then((due) => {
      if (due && !this.ctx.disposed) this.enqueueCorrection(slots, tag);
    });
  }

  private enqueueCorrection(slots: readonly number[], tag: string): void {
    const { settings, lockServer } = this.ctx.deps;
    this.ctx.serverLane.enqueue({
      kind: 'correction',
      run: async () => {
        await this.ctx.releasesSettled();
        if (this.ctx.disposed) return;
        // The correction is the lock server's own stale release put right: it waits for nobody.
        const view = await this.ctx.postBasis(
          tag,
          new Map(slots.map((slot) => [slot, LOCKED] as const)),
          true,
          false,
        );
        if (this.ctx.disposed) return;
        const models = this.ctx.models();
        const base = view ?? this.ctx.standingStatus();
        const still = slots.filter(
          (slot) =>
            slotState(base, slot) === slotModel(models[slot]).onChar && !this.ctx.inFlightReleases.has(slot),
        );
        if (view !== undefined && still.length === 0) return;
        const changes = new Map((view === undefined ? slots : still).map((slot) => [slot, LOCKED] as const));
        const status = composePost(base, changes, models);
        const reply = await lockServer.statusUpdate(status, tag);
        if (this.ctx.disposed) return;
        if (reply.ok) {
          if (reply.erro === undefined) this.ctx.notePosted(status);
          this.ctx.reRegisterOnError(reply);
          return;
        }
        // Off the home network the lock server was the only road; the board's access point is the next.
        if (!sameValue(settings.get('ssidAtual'), settings.get('ssidPlacaWifi')))
          this.ctx.rejoinBoardAccessPoint(tag);
      },
    });
  }
}

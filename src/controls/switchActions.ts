/**
 * The owner's switch actions: each flip answers on the screen at once, then waits its turn in the
 * action queue, reads the road of the network the phone is on, and goes to the board and the lock
 * server over what the one before it left; its follow-ups (the repeated update, the relock of a
 * released latch, the switch going back off) stay bound to it whatever flips come after.
 */
import {
  DEFAULT_STATUS,
  isPulseLatch,
  isStatusText,
  isSwitchOn,
  LOCKED,
  slotState,
  STATUS_LENGTH,
  stateCharFor,
  toStoredForm,
  withSlotState,
} from '../model/status';
import type { LockServerRequest } from '../server/bodies';
import { textMember } from '../server/reply';
import { switchCommand } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { RELOCK_POST_MS, SWITCH_RESET_MS, TAG, TEXTS, type EngineContext } from './context';
import {
  composeAction,
  isRelease,
  isSlot,
  standingStatus,
  usesBoard,
  usesLockServer,
  type Road,
} from './roads';

/** How long a flip's status update waits for the lock server's view before it goes over the app's picture. */
const VIEW_WAIT_MS = 5_000;

/** Said once when a flip's order stands at the lock server because the board itself was out of reach. */
export const ORDER_HELD_TEXT = (nome: string) =>
  `Móvel fora de alcance: ${nome} será acionada quando ele voltar a se comunicar.`;

/** One switch action, as its follow-ups, timers and relock see it whatever actions come after it. */
export interface SwitchAction {
  slot: number;
  /** The number of the action among the owner's actions. */
  seq: number;
  /** The state the flip writes (none: the slot's state stays). */
  stateChar: string | undefined;
  /** What the app knew of the slot before the flip. */
  before: string;
  /** The road it took; decided once the current network has been read. */
  road: Road;
  /** The status the action composed, and its status update, sent again byte for byte by the follow-up. */
  status: string;
  update?: LockServerRequest;
}

/** The switch actions, a part of the engine handed its context. */
export class SwitchActions {
  constructor(private readonly ctx: EngineContext) {}

  /**
   * A switch action for the slot given as text ("0" to "5"); the switch already shows its new value.
   * The screen answers at once (the stored status, the toast); the board exchange and the lock-server
   * post wait their turn after the owner's earlier actions.
   */
  enviaDados(slotText: string): void {
    if (this.ctx.disposed) return;
    const { settings, log, ui } = this.ctx.deps;
    const tag = `${TAG}enviaDados::`;
    settings.set('botaoAtual', slotText);
    const slot = Number(slotText);
    const trava = isSlot(slot) ? this.ctx.state.travas[slot] : undefined;
    if (!trava) {
      log.write('warn', `${tag} linha desconhecida: ${slotText}`);
      return;
    }
    const models = this.ctx.models();
    const stored = settings.get('statusTravas');
    if (stored === undefined || stored.length < STATUS_LENGTH) this.ctx.state.statusTravas = DEFAULT_STATUS;
    const stateChar = stateCharFor(models[slot], trava.valor);
    const before = slotState(this.ctx.state.statusTravas, slot) ?? LOCKED;
    const status = composeAction(this.ctx.state.statusTravas, models, { slot, stateChar }, false);
    const seq = this.ctx.beginAction(slot);
    this.ctx.state.statusTravas = status;
    settings.set('statusTravas', status);
    this.ctx.writeEstado('statusTravas', status, tag);
    const release = trava.valor && isPulseLatch(models[slot]);
    if (release) this.ctx.releaseShown.add(slot);
    else this.ctx.releaseShown.delete(slot);
    // One word per flip, at once, whatever roads it takes.
    if (release) ui.toast(TEXTS.destravando(trava.nome), 5_000);
    else ui.toast(trava.valor ? TEXTS.destravando(trava.nome) : TEXTS.travando(trava.nome), 1_000);
    const action: SwitchAction = { slot, seq, stateChar, before, road: 'internet', status };
    void this.ctx.queue.enqueue(() => this.sendAction(action, tag).finally(() => this.ctx.endAction(slot)));
  }

  /** The action's turn: its road read now, then the board, then the lock server, each over the last. */
  private async sendAction(action: SwitchAction, tag: string): Promise<void> {
    const { log } = this.ctx.deps;
    const now = await this.roadNow();
    if (this.ctx.disposed) return;
    action.road = now.road;
    log.write('info', `${tag} linha ${action.slot} por ${action.road}`);
    const models = this.ctx.models();
    if (usesBoard(now.road) && now.host !== undefined) {
      const sent = await this.switchOnBoard(action, now.host, models, tag);
      if (this.ctx.disposed) return;
      if (sent) {
        this.tookOnBoard(action, sent, tag);
        if (now.road === 'direct') {
          // Over the access point the lock server has not heard of it: owed, unless it is a release.
          this.ctx.debt.owe(
            action.slot,
            slotState(sent.status, action.slot)!,
            slotState(sent.board, action.slot)!,
          );
          this.avisosBotoes(action);
          return;
        }
        // On the home network the lock server hears what the board now holds, with no release in it
        // but a timed one the owner asked for now: a pulse left standing there would be carried out
        // again at the board's next report; the timed latch is held by the board as ordered.
        const own = isPulseLatch(models[action.slot]) ? LOCKED : slotState(sent.status, action.slot);
        this.retarget(
          action,
          composeAction(sent.status, models, { slot: action.slot, stateChar: own }, false),
        );
        const reply = await this.postAction(action, tag);
        if (!reply.ok || reply.erro !== undefined) {
          this.ctx.debt.owe(action.slot, own ?? LOCKED, slotState(sent.board, action.slot)!);
        }
        this.avisosBotoes(action);
        this.ctx.reRegisterOnError(reply);
        return;
      }
      if (now.road === 'direct') {
        this.turnBack(action, tag);
        return;
      }
    }
    await this.postOverView(action, models, tag, now.road === 'local');
  }

  /**
   * Where the board could not be asked, the lock server is: the action's slot goes over the lock
   * server's own view of the others, not over the app's picture, which may be older than a change made
   * meanwhile from elsewhere; the picture only when no view comes within 5 s. A post that does not
   * reach the lock server reached no furniture: the switch is turned back and nothing is owed.
   */
  private async postOverView(
    action: SwitchAction,
    models: readonly string[],
    tag: string,
    boardOutOfReach: boolean,
  ): Promise<void> {
    const askedAt = this.ctx.askMark();
    const reply = await this.ctx.run.within(
      this.ctx.deps.lockServer.statusPoll(`${tag}vista::`),
      VIEW_WAIT_MS,
    );
    if (this.ctx.disposed) return;
    const view = reply?.ok && reply.erro === undefined ? textMember(reply.resp, 'status') : undefined;
    const base = isStatusText(view) ? this.ctx.debt.over(toStoredForm(view)) : this.ctx.state.statusTravas;
    const composed = composeAction(base, models, { slot: action.slot, stateChar: action.stateChar }, false);
    let status = composed;
    // A release of the owner's own earlier flip that the lock server still holds is not cancelled: it
    // is that flip's order, waiting for the board's next report, until its relock.
    for (const [slot, release] of this.standingReleases) {
      if (slot !== action.slot && slotState(base, slot) === release)
        status = withSlotState(status, slot, release);
    }
    this.retarget(action, status);
    const posted = await this.postAction(action, tag);
    if (this.ctx.disposed) return;
    if (!posted.ok || posted.erro !== undefined) {
      // Written first, so that the re-registration reads the row as it stands now.
      this.turnBack(action, tag);
      this.ctx.reRegisterOnError(posted);
      return;
    }
    this.ctx.debt.settlePosted(action.status);
    this.holdRelease(action);
    // The app's picture takes no earlier release kept standing for the board: that flip relocked it.
    this.ctx.adoptAndRedraw(this.ctx.overOwnActions(composed, askedAt), tag);
    if (boardOutOfReach) {
      const trava = this.ctx.state.travas[action.slot];
      if (trava) this.ctx.deps.ui.toast(ORDER_HELD_TEXT(trava.nome), 5_000);
    }
    this.avisosBotoes(action);
  }

  /** The action's status update; resolves with its reply once answered (or failed). */
  private async postAction(action: SwitchAction, tag: string) {
    const reply = await this.ctx.deps.lockServer.send(this.updateOf(action), tag);
    if (!this.ctx.disposed && reply.ok && reply.erro === undefined) this.told = action.status;
    return reply;
  }

  /** The last status the lock server acknowledged from this app. */
  private told: string | undefined;

  /** Releases of the owner's flips the lock server holds for the board, per slot, until their relock. */
  private readonly standingReleases = new Map<number, string>();

  /** The lock server took the action's release: it stands there until its relock, or 7 s at most. */
  private holdRelease(action: SwitchAction): void {
    const { slot } = action;
    const state = slotState(action.status, slot);
    if (state === undefined || !isRelease(this.ctx.models()[slot], state)) {
      this.standingReleases.delete(slot);
      return;
    }
    this.standingReleases.set(slot, state);
    this.ctx.startTimer(() => {
      if (this.standingReleases.get(slot) === state && !this.laterActionOn(action))
        this.standingReleases.delete(slot);
    }, RELOCK_POST_MS);
  }

  /**
   * The action reached nothing: its switch and the app's picture go back to what the furniture holds,
   * unless a later flip of the same slot has taken its place.
   */
  private turnBack(action: SwitchAction, tag: string): void {
    const { slot } = action;
    this.ctx.deps.log.write('warn', `${tag} linha ${slot} não enviada; desfeita`);
    this.ctx.deps.ui.toast(TEXTS.buscandoConexao, 1_000);
    if (this.laterActionOn(action)) return;
    this.ctx.releaseShown.delete(slot);
    this.ctx.adopt(withSlotState(this.ctx.state.statusTravas, slot, action.before), tag);
    const trava = this.ctx.state.travas[slot];
    if (trava) trava.valor = isSwitchOn(action.before);
  }

  /** Whether the owner flipped the action's slot again after it. */
  private laterActionOn(action: SwitchAction): boolean {
    return this.ctx.slotSeqOf(action.slot) > action.seq;
  }

  /**
   * The board took "S=": its status is the furniture's, and the switches are redrawn from it at once;
   * slots of later flips not yet sent keep what the owner set.
   */
  private tookOnBoard(action: SwitchAction, sent: { status: string; board: string }, tag: string): void {
    this.ctx.debt.settleAgainstBoard(sent.board);
    this.ctx.adoptAndRedraw(this.ctx.overOwnActions(sent.status, this.ctx.askMark()), tag);
  }

  /** The action's status update, the same request every time it is sent. */
  private updateOf(action: SwitchAction): LockServerRequest {
    action.update ??= this.ctx.deps.lockServer.statusUpdateRequest(action.status);
    return action.update;
  }

  /** The action now tells the lock server `status` instead. */
  private retarget(action: SwitchAction, status: string): void {
    action.status = status;
    action.update = this.ctx.deps.lockServer.statusUpdateRequest(status);
  }

  /** The road of the network the phone is on now (on a phone, read from the platform). */
  private async roadNow(): Promise<{ road: Road; host: string | undefined }> {
    const { settings } = this.ctx.deps;
    if (!this.ctx.isPhone()) return this.ctx.heldRoad();
    await this.ctx.readNetworkName();
    settings.set('ssidAtual', this.ctx.state.ssidAtual);
    this.ctx.state.ssidPlaca = settings.get('ssidPlaca');
    this.ctx.state.ssidPlacaWifi = settings.get('ssidPlacaWifi');
    return this.ctx.heldRoad();
  }

  /**
   * The action's board exchange: "E=", then at once, on the same connection, "S=" composed from the
   * board's reply: nothing stale of the app's picture reaches the board, and nothing changes on the
   * furniture between the reply and the command but what the owner flipped. Resolves with what was
   * sent and what the board reported, or undefined when nothing was written.
   */
  private switchOnBoard(
    action: SwitchAction,
    host: string,
    models: readonly string[],
    tag: string,
  ): Promise<{ status: string; board: string } | undefined> {
    const { log, ui } = this.ctx.deps;
    return new Promise((resolve) => {
      let board: string | undefined;
      let exchange: BoardExchange | undefined = undefined;
      exchange = this.ctx.run.track(
        switchCommand(this.ctx.deps.board, {
          tag: `${tag}enviaSSID::`,
          host,
          compose: (reported) => {
            board = reported;
            return composeAction(reported, models, { slot: action.slot, stateChar: action.stateChar }, true);
          },
          onSent: (sent) => {
            this.ctx.run.untrack(exchange);
            if (!this.ctx.disposed) ui.toast(TEXTS.comunicando, 1_000);
            resolve({ status: sent, board: board! });
          },
          onNotSent: (message) => {
            this.ctx.run.untrack(exchange);
            log.write('warn', `${tag}enviaSSID:: nada enviado: ${message}`);
            resolve(undefined);
          },
        }),
      );
      ui.toast(TEXTS.comunicando, 1_000);
    });
  }

  /**
   * The follow-up of a switch action, once it has sent: the lock server hears the update once more,
   * a released pulse latch counts as closed at once (its switch shows the release a moment longer) and
   * its relock is posted 7 s after the lock server took the release, and the alert is cleared.
   */
  avisosBotoes(action: SwitchAction): void {
    if (this.ctx.disposed) return;
    const { settings, lockServer } = this.ctx.deps;
    const tag = `${TAG}avisosBotoes::`;
    const { slot } = action;
    const models = this.ctx.models();

    if (usesLockServer(action.road) && action.update !== undefined) {
      void lockServer.send(this.updateOf(action), tag).then((reply) => {
        if (this.ctx.disposed || !reply.ok) return;
        // Only a release the lock server holds needs its relock.
        if (isPulseLatch(models[slot]) && slotState(action.status, slot) !== LOCKED) {
          this.ctx.startTimer(() => this.postRelocked(action), RELOCK_POST_MS);
        }
      });
    }

    const trava = this.ctx.state.travas[slot];
    if (trava?.valor && isPulseLatch(models[slot]) && !this.laterActionOn(action)) {
      this.ctx.adopt(withSlotState(this.ctx.storedStatusNormalised(), slot, LOCKED), tag);
      this.ctx.startTimer(() => {
        if (this.laterActionOn(action)) return;
        this.ctx.releaseShown.delete(slot);
        const current = this.ctx.state.travas[slot];
        if (current) current.valor = false;
      }, SWITCH_RESET_MS);
    }
    this.ctx.state.alerta = 0;
    settings.set('alerta', '0');
  }

  /**
   * 7 s after the lock server took a release: it is told the latch is locked again, in its turn
   * among the owner's actions, over its own view (or what it was last told), with no release in it.
   */
  private postRelocked(action: SwitchAction): void {
    if (this.ctx.disposed) return;
    const { lockServer } = this.ctx.deps;
    const tag = `${TAG}avisosBotoes::relock::`;
    const { slot } = action;
    this.ctx.writeEstado('alerta', '0', tag);
    void this.ctx.queue.enqueue(async () => {
      const reply = await this.ctx.run.within(lockServer.statusPoll(`${tag}vista::`), VIEW_WAIT_MS);
      if (this.ctx.disposed) return;
      const view = reply?.ok && reply.erro === undefined ? textMember(reply.resp, 'status') : undefined;
      const base = isStatusText(view) ? toStoredForm(view) : (this.told ?? action.status);
      // Someone else changed the slot since, or it is locked there already: nothing to relock.
      if (slotState(base, slot) !== slotState(action.status, slot)) return;
      this.standingReleases.delete(slot);
      const status = withSlotState(standingStatus(this.ctx.debt.over(base), this.ctx.models()), slot, LOCKED);
      const posted = await lockServer.statusUpdate(status, tag);
      if (this.ctx.disposed) return;
      if (posted.ok && posted.erro === undefined) {
        this.told = status;
        this.ctx.debt.settlePosted(status);
      }
      this.ctx.reRegisterOnError(posted);
    });
  }
}

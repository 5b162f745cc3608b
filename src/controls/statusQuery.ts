/** The board status query: the board's own six slots, and what a board out of reach undoes. */
import { isPulseLatch, isSwitchOn, slotState } from '../model/status';
import { statusQuery } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { TAG, TEXTS, type EngineContext } from './context';
import { isReleasedLatch, isSlot } from './roads';

/** The board status query, a part of the engine handed its context. */
export class StatusQuery {
  constructor(private readonly ctx: EngineContext) {}

  /**
   * Asks the board itself for its six slots, at its access-point address (`direct`) or its home address.
   * `quiet` is the poll's own look at a board the phone is already on: no join, no toast.
   */
  consultaStatusPlaca(direct: boolean, slot: number, quiet = false): void {
    if (this.ctx.disposed) return;
    const { settings, ui, log } = this.ctx.deps;
    const tag = `${TAG}consultaStatusPlaca::`;
    let host: string | undefined;
    if (direct) {
      host = settings.get('ipPlaca');
      if (!quiet) {
        // A join is for this read only when the phone was not on the access point already.
        this.ctx.joinedForRead = !this.ctx.onBoardAccessPoint();
        this.ctx.joinBoardAccessPoint(tag);
        ui.toast(TEXTS.buscandoConexaoDireta, 10_000);
      }
    } else {
      host = this.ctx.homeAddress();
    }
    this.ctx.state.ssidAtual = settings.get('ssidAtual');
    this.ctx.state.ssidPlaca = settings.get('ssidPlaca');
    this.ctx.state.statusTravas = this.ctx.storedStatusNormalised();

    const askedAt = this.ctx.askMark();
    let exchange: BoardExchange | undefined = undefined;
    const failed = (message: string, opened: boolean) => {
      this.ctx.run.untrack(exchange);
      if (this.ctx.disposed) return;
      log.write('warn', `${tag} ${opened ? 'erro' : 'falha ao abrir'}: ${message}`);
      if (direct) this.ctx.setRoad('none');
      if (quiet) return;
      ui.toast(TEXTS.buscandoConexao, 1_000);
      this.afterStatusQueryFailed(slot, tag, !opened);
    };
    if (host === undefined) {
      // No address to dial is the same as a board that cannot be reached.
      queueMicrotask(() => failed('sem endereço da placa', false));
      return;
    }
    exchange = this.ctx.run.track(
      statusQuery(this.ctx.deps.board, {
        tag,
        host,
        onStatus: (status) => {
          this.ctx.run.untrack(exchange);
          this.applyBoardStatus(status, tag, askedAt);
          // The phone was sent to the board's access point for this one read: it is let go again, so
          // that it goes back to its own network (the home WiFi would otherwise stay off).
          if (direct && !quiet && this.ctx.joinedForRead) {
            this.ctx.joinedForRead = false;
            void this.ctx.deps.wifi.leaveJoinedNetwork();
          }
        },
        onError: (message) => failed(message, true),
        onOpenError: (message) => failed(message, false),
      }),
    );
  }

  /**
   * An accepted board status reply: adopted, then the switches redrawn from it at once. A slot an
   * owner's action touched after the question was asked keeps the action's state: the reply may
   * predate that action's command.
   */
  applyBoardStatus(status: string, tag: string, askedAt: number): void {
    if (this.ctx.disposed) return;
    const adopted = this.ctx.boardReadOverOwnWork(status, askedAt);
    if (adopted !== status)
      this.ctx.deps.log.write('info', `${tag} resposta anterior a uma ação; mantida a ação`);
    this.ctx.setRoad(this.ctx.heldRoad().road === 'direct' ? 'direct' : 'local');
    this.ctx.boardRead = { status, at: Date.now() };
    this.ctx.noteReleasesRead(status);
    // The board is the truth: whatever it holds other than what is owed settles that debt.
    this.ctx.settleDebtAgainstBoard(adopted);
    this.ctx.tellChanges(this.ctx.state.statusTravas, adopted, 'board');
    this.ctx.adoptAndRedraw(adopted, tag);
    this.ctx.confirmWaiting(status);
  }

  /**
   * The board could not be asked. A released pulse latch is relocked (and, when the board could not
   * even be reached, the phone sent back to its access point); any other switch shows what the app last
   * knew the furniture to hold. A switch whose change never reached the board was turned back by its
   * own action; one whose order stands (the board took it, or the lock server holds it) stays.
   */
  private afterStatusQueryFailed(slot: number, tag: string, notReached: boolean): void {
    const trava = isSlot(slot) ? this.ctx.state.travas[slot] : undefined;
    if (!trava) return;
    if (isReleasedLatch(this.ctx.state.travas, this.ctx.models(), slot)) {
      trava.valor = false;
      this.ctx.releaseShown.delete(slot);
      this.ctx.relockSlot(slot, tag);
      if (notReached) this.ctx.rejoinBoardAccessPoint(tag);
      return;
    }
    if (isPulseLatch(this.ctx.models()[slot])) return;
    trava.valor = isSwitchOn(slotState(this.ctx.state.statusTravas, slot));
    this.ctx.refreshLines();
  }
}

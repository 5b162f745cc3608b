/** The board status query: the board's own six slots, and what a board out of reach undoes. */
import { isPulseLatch } from '../model/status';
import { statusQuery } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { EngineBase, TAG, TEXTS } from './engineBase';
import { isReleasedLatch, isSlot } from './roads';

export abstract class StatusQueryEngine extends EngineBase {
  /** Asks the board itself for its six slots, at its access-point address (`direct`) or its home address. */
  consultaStatusPlaca(direct: boolean, slot: number): void {
    if (this.disposed) return;
    const { settings, ui, log } = this.deps;
    const tag = `${TAG}consultaStatusPlaca::`;
    let host: string | undefined;
    if (direct) {
      host = settings.get('ipPlaca');
      this.joinBoardAccessPoint(tag);
      ui.toast(TEXTS.buscandoConexaoDireta, 10_000);
    } else {
      host = this.homeAddress();
    }
    this.state.ssidAtual = settings.get('ssidAtual');
    this.state.ssidPlaca = settings.get('ssidPlaca');
    this.state.statusTravas = this.storedStatusNormalised();

    const actionsBefore = this.actionCount;
    let exchange: BoardExchange | undefined = undefined;
    const failed = (message: string, opened: boolean) => {
      if (exchange) this.exchanges.delete(exchange);
      if (this.disposed) return;
      log.write('warn', `${tag} ${opened ? 'erro' : 'falha ao abrir'}: ${message}`);
      ui.toast(TEXTS.buscandoConexao, 1_000);
      if (opened) this.afterStatusQueryError(slot, tag);
      else this.afterStatusQueryOpenError(slot, tag);
    };
    if (host === undefined) {
      // No address to dial is the same as a board that cannot be reached.
      queueMicrotask(() => failed('sem endereço da placa', false));
      return;
    }
    exchange = this.track(
      statusQuery(this.deps.board, {
        tag,
        host,
        onStatus: (status) => {
          if (exchange) this.exchanges.delete(exchange);
          this.applyBoardStatus(status, tag, actionsBefore);
        },
        onError: (message) => failed(message, true),
        onOpenError: (message) => failed(message, false),
      }),
    );
  }

  /**
   * An accepted board status reply: adopted, then the switches redrawn from it. A reply to a question
   * asked before the owner's latest flip may predate that flip's command: it is not taken over it.
   * Returns whether it was taken.
   */
  protected applyBoardStatus(status: string, tag: string, actionsBefore: number): boolean {
    if (this.disposed) return false;
    if (this.actionCount !== actionsBefore) {
      this.deps.log.write('info', `${tag} resposta anterior a uma ação; mantido o estado da ação`);
      return false;
    }
    this.adopt(status, tag);
    this.inicializa();
    return true;
  }

  /** The board failed on an open connection: a switch the user turned on goes back off. */
  private afterStatusQueryError(slot: number, tag: string): void {
    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (!trava?.valor) return;
    trava.valor = false;
    if (isPulseLatch(this.models()[slot])) this.relockSlot(slot, tag);
  }

  /** The board could not be reached: the user's last change is undone, or a release is relocked. */
  private afterStatusQueryOpenError(slot: number, tag: string): void {
    const trava = isSlot(slot) ? this.state.travas[slot] : undefined;
    if (!trava) return;
    if (isReleasedLatch(this.state.travas, this.models(), slot)) {
      trava.valor = false;
      this.relockSlot(slot, tag);
      this.rejoinBoardAccessPoint(tag);
    } else {
      // The board never heard of the user's last change: show the switch as it was.
      trava.valor = !trava.valor;
    }
  }
}

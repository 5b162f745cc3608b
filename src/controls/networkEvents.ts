/**
 * The network coming and going: a network back (or another one) tells the board on its road where the
 * lock server is and pays what is owed; the network gone sends the owner back to the login.
 */
import { startupExchange } from '../board/controlsExchanges';
import type { BoardExchange } from '../board/exchange';
import { SCREENS } from '../shell/routeTable';
import { TAG, TEXTS, type EngineContext } from './context';
import type { RoadNow } from './events';
import type { StatusQuery } from './statusQuery';

/** The network events, a part of the engine handed its context and the status query. */
export class NetworkEvents {
  constructor(
    private readonly ctx: EngineContext,
    private readonly query: StatusQuery,
    /** The road the phone is on now, once it is known. */
    private readonly onRoad: (road: RoadNow) => void = () => undefined,
  ) {}

  /**
   * The network is back, or the phone is on another one: a board on this road is told where the lock
   * server is and asked for its slots, and what the lock server is owed is paid over its own view. No
   * other status is posted: a post is an order the board carries out at its next report, and the board
   * tells the lock server what it holds by itself. The road is the one of the network the phone is on now.
   */
  onNetworkOnline(): void {
    if (this.ctx.disposed) return;
    void this.onNetworkOnlineNow();
  }

  private async onNetworkOnlineNow(): Promise<void> {
    const tag = `${TAG}onOnline::`;
    const { settings, ui, log } = this.ctx.deps;
    this.ctx.state.ssidAtual = await this.ctx.deps.wifi.readActualSSID();
    if (this.ctx.disposed) return;
    this.ctx.decidedOn = this.ctx.state.ssidAtual;
    // The network is back: what the lock server was seen to hold before is not to be trusted now.
    this.ctx.view = undefined;
    this.ctx.state.ssidPlaca = settings.get('ssidPlaca') ?? this.ctx.state.ssidPlaca;
    this.ctx.state.ssidPlacaWifi = settings.get('ssidPlacaWifi') ?? this.ctx.state.ssidPlacaWifi;
    const { road, host } = this.ctx.heldRoad();
    this.onRoad(road);
    // The board's access point has no internet: a post from there could only fail, and its failure
    // would send the phone to the access point it is already on.
    const report = () => {
      if (road === 'direct' || !this.ctx.owed) return;
      void this.ctx.payDebt(tag).then((reached) => {
        if (!reached && !this.ctx.disposed) this.ctx.rejoinBoardAccessPoint(tag);
      });
    };
    if (road === 'internet' || host === undefined) {
      if (road !== 'internet') log.write('warn', `${tag}enviaComandos:: sem endereço da placa`);
      report();
      return;
    }
    const lineTag = `${tag}enviaComandos::`;
    ui.toast(TEXTS.comunicando, 1_000);
    const askedAt = this.ctx.askMark();
    let exchange: BoardExchange | undefined = undefined;
    exchange = this.ctx.run.track(
      startupExchange(this.ctx.deps.board, {
        tag: lineTag,
        host,
        lockServerHost: this.ctx.deps.lockServerHost,
        onConnected: () => {
          if (!this.ctx.disposed) ui.toast(TEXTS.comunicando, 1_000);
        },
        onStatus: (status) => {
          this.ctx.run.untrack(exchange);
          this.query.applyBoardStatus(status, lineTag, askedAt);
          report();
        },
        onNoStatus: () => {
          this.ctx.run.untrack(exchange);
          if (!this.ctx.disposed) report();
        },
      }),
    );
  }

  /** The network is gone: back to the login. */
  onNetworkOffline(): void {
    if (this.ctx.disposed) return;
    this.ctx.deps.ui.toast(TEXTS.verifiqueConexao, 2_000);
    this.ctx.deps.ui.navigate({ path: SCREENS.entrada.path });
  }
}

/**
 * The WiFi join under way, shared by the WiFi and TCP adapters of one app: a board connection waits for
 * it, since until the join (and Android's routing through the joined network) is done its packets go out
 * on the network the phone is leaving.
 */
export class JoinGate {
  private pending: Promise<void> = Promise.resolve();
  private underWay = 0;

  /** Marks a join as under way until `join` settles, whichever way. */
  begin(join: Promise<unknown>): void {
    this.underWay++;
    const done = join.then(noop, noop).then(() => {
      this.underWay--;
    });
    this.pending = Promise.all([this.pending, done]).then(noop);
  }

  /** Whether a join is under way now. */
  busy(): boolean {
    return this.underWay > 0;
  }

  /** Settles once every join begun so far has settled. */
  settled(): Promise<void> {
    return this.pending;
  }
}

function noop(): void {}

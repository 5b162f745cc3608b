/*
 * Runs ToastQueue on a fake clock against a scripted toolkit and checks which toast is up at which
 * millisecond. Calls go into the queue, the queue calls the toolkit's present function, and the
 * toolkit writes a timed log and keeps the set of texts still visible. The table cases compare the
 * whole log, so an extra, missing or reordered event fails them; the tests outside the table step
 * the clock to either side of a deadline or check failing toasts and clearing. Fake timers must be
 * in place before a toolkit is built, since it reads the clock at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue, type ShownToast } from './toastQueue';

/** Ionic's own timings: a toast's duration starts once it has slid in, and it takes a while to slide out. */
const ENTER_MS = 400;
/**
 * A dismissed toast stays in `onScreen` for this long, so the old and the new one overlap there
 * for 300 ms after a handover.
 */
const LEAVE_MS = 300;

/**
 * A toolkit that behaves like Ionic's toast on the fake clock: it closes by itself after its
 * duration (or a longer time it is asked to keep up for), and a dismiss takes it away early. It logs
 * what the owner sees, with the time: "show", "dismiss", and "closes" when its time ran out.
 */
function fakeToolkit() {
  // Log times are relative to this moment, so every case can start its calls at 0 whatever the
  // faked date is.
  const start = Date.now();
  const log: string[] = [];
  // Keyed by text, so two toasts with the same words count as one entry here; the log is what
  // tells them apart.
  const onScreen = new Set<string>();
  const at = () => Date.now() - start;
  // No timer port is passed, so the queue falls back to the web timers. Those look up the global
  // setTimeout at each call, which puts the queue and this toolkit on the same fake clock.
  const queue = new ToastQueue((message, durationMs): ShownToast => {
    log.push(`${at()} show ${message}`);
    // This text stands for a toast that fails: the attempt is logged, but it stays out of
    // `onScreen` and its `closed` promise is already rejected when the queue receives it.
    if (message === 'quebrado') {
      return { closed: Promise.reject(new Error('toolkit failure')), dismiss: () => {}, keepFor: () => {} };
    }
    onScreen.add(message);
    // The promise executor runs synchronously, so this placeholder is replaced before `leave` can
    // call it.
    let gone: () => void = () => {};
    const closed = new Promise<void>((resolve) => (gone = resolve));
    // Only the first departure counts. A dismiss that comes after the time ran out, or a timer
    // that fires after a dismiss, must not start a second slide-out.
    let leaving = false;
    const leave = () => {
      if (leaving) return;
      leaving = true;
      // `closed` settles only after the slide-out: a toast that closes at 1400 is gone at 1700.
      // The queue does not wait for this when it dismisses a toast itself.
      setTimeout(() => {
        onScreen.delete(message);
        gone();
      }, LEAVE_MS);
    };
    // Each time counts from once it has come in, or from its call if later; it closes once all have run.
    const inAt = at() + ENTER_MS;
    // Number of time spans still to run: the toast's own, plus one per `keepFor`.
    let running = 0;
    const keep = (ms: number) => {
      running++;
      setTimeout(
        () => {
          // With 1000 ms calls at 0 and 700, the first span ends at 1400 and leaves one running;
          // the second, asked for after the toast came in, ends at 1700 and closes it. A span that
          // outlives a dismiss ends here without logging.
          if (--running > 0 || leaving) return;
          log.push(`${at()} closes ${message}`);
          leave();
        },
        Math.max(inAt - at(), 0) + ms,
      );
    };
    // The toast's own span starts at creation, with the slide-in still ahead: 1000 ms shown at 0
    // closes at 400 + 1000 = 1400.
    keep(durationMs);
    return {
      closed,
      // Logged even if the toast is already leaving, which is why a case can show "1400 closes"
      // followed by "1500 dismiss" for the same toast.
      dismiss: () => {
        log.push(`${at()} dismiss ${message}`);
        leave();
      },
      keepFor: keep,
    };
  });
  /** Each call is made at its time; the clock then runs on until every toast has gone. */
  const run = async (calls: [number, string, number][]) => {
    for (const [time, message, durationMs] of calls) {
      // Call times must not go backwards, as the step is the difference from now. Calls at the
      // same time give a step of 0, which still lets pending promise callbacks run between them.
      await vi.advanceTimersByTimeAsync(time - at());
      queue.show(message, durationMs);
    }
    // Longer than any duration in the cases, so a late or repeated event would still land in the
    // log.
    await vi.advanceTimersByTimeAsync(30_000);
  };
  return { queue, log, onScreen, at, run };
}

beforeEach(() => {
  // Date has to be faked along with the timers because the log times come from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

// The queue counts a toast's time from when it is shown, the toolkit from 400 ms later. So with
// another toast waiting, a 1000 ms toast is dismissed at 1000, while with none waiting it closes
// by itself at 1400. A cut at 1 s after the call applies only if it comes before the toast's own
// end: a call at 2500 behind a 3000 ms toast would cut at 3500, so the handover is at 3000.
describe('toasts called while another shows', () => {
  // Each case: the calls [time, message, duration], then what the owner sees, with the time.
  it.each<{ name: string; calls: [number, string, number][]; seen: string[] }>([
    {
      name: 'a long toast is cut to 1 s after the call, and the new one takes its place',
      calls: [
        [0, 'Buscando conexão com o móvel...', 10_000],
        [3_000, 'Destravando Porta...', 1_000],
      ],
      seen: [
        '0 show Buscando conexão com o móvel...',
        '4000 dismiss Buscando conexão com o móvel...',
        '4000 show Destravando Porta...',
        '5400 closes Destravando Porta...',
      ],
    },
    {
      name: 'a toast near its end is not held past its own time',
      calls: [
        [0, 'Houve um erro de instalação.', 3_000],
        [2_500, 'Por favor, reinicie o aplicativo e repita a configuração.', 5_000],
      ],
      seen: [
        '0 show Houve um erro de instalação.',
        '3000 dismiss Houve um erro de instalação.',
        '3000 show Por favor, reinicie o aplicativo e repita a configuração.',
        '8400 closes Por favor, reinicie o aplicativo e repita a configuração.',
      ],
    },
    {
      name: 'two toasts in a row both show, in turn, the second for its own full time',
      calls: [
        [0, 'Houve um erro de instalação.', 3_000],
        [0, 'Por favor, reinicie o aplicativo e repita a configuração.', 5_000],
      ],
      seen: [
        '0 show Houve um erro de instalação.',
        '1000 dismiss Houve um erro de instalação.',
        '1000 show Por favor, reinicie o aplicativo e repita a configuração.',
        '6400 closes Por favor, reinicie o aplicativo e repita a configuração.',
      ],
    },
    {
      name: 'a latch flip\'s burst: one "Comunicando...", then one "Destravando Porta..." for its 5 s',
      calls: [
        [0, 'Comunicando...', 1_000],
        [80, 'Comunicando...', 1_000],
        [80, 'Destravando Porta...', 5_000],
        [80, 'Destravando Porta...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1000 dismiss Comunicando...',
        '1000 show Destravando Porta...',
        '6400 closes Destravando Porta...',
      ],
    },
    {
      name: 'another slot\'s flip: one "Comunicando...", then the flip\'s own toast',
      calls: [
        [0, 'Comunicando...', 1_000],
        [80, 'Comunicando...', 1_000],
        [80, 'Travando Luz...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1000 dismiss Comunicando...',
        '1000 show Travando Luz...',
        '2400 closes Travando Luz...',
      ],
    },
    {
      name: 'a flip while the latch burst waits: the same text again joins the one waiting',
      calls: [
        [0, 'Comunicando...', 1_000],
        [80, 'Comunicando...', 1_000],
        [90, 'Destravando Porta...', 5_000],
        [90, 'Destravando Porta...', 1_000],
        [600, 'Destravando Porta...', 5_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1000 dismiss Comunicando...',
        '1000 show Destravando Porta...',
        '6400 closes Destravando Porta...',
      ],
    },
    {
      name: 'the same text again keeps the showing one up until the later call has had its time',
      calls: [
        [0, 'Comunicando...', 1_000],
        [700, 'Comunicando...', 1_000],
      ],
      seen: ['0 show Comunicando...', '1700 closes Comunicando...'],
    },
    {
      name: 'the same text again keeps the showing one up, but a different toast then waits no more than 1 s',
      calls: [
        [0, 'Buscando conexão com o móvel...', 10_000],
        [500, 'Buscando conexão com o móvel...', 10_000],
        [3_000, 'Destravando Porta...', 1_000],
      ],
      seen: [
        '0 show Buscando conexão com o móvel...',
        '4000 dismiss Buscando conexão com o móvel...',
        '4000 show Destravando Porta...',
        '5400 closes Destravando Porta...',
      ],
    },
    {
      name: 'a toast joining the one showing does not make what comes next wait: its own time stands',
      calls: [
        [0, 'Comunicando...', 1_000],
        [300, 'Comunicando...', 1_000],
        [500, 'Travando Luz...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1000 dismiss Comunicando...',
        '1000 show Travando Luz...',
        '2400 closes Travando Luz...',
      ],
    },
    {
      name: 'a waiting toast joined by the same text takes the longer of the two times',
      calls: [
        [0, 'Buscando conexão com o móvel...', 10_000],
        [3_000, 'Destravando Porta...', 1_000],
        [3_100, 'Destravando Porta...', 5_000],
      ],
      seen: [
        '0 show Buscando conexão com o móvel...',
        '4000 dismiss Buscando conexão com o móvel...',
        '4000 show Destravando Porta...',
        '9400 closes Destravando Porta...',
      ],
    },
    {
      name: 'the same text with another between them shows again, in turn',
      calls: [
        [0, 'Comunicando...', 1_000],
        [100, 'Travando Luz...', 1_000],
        [200, 'Comunicando...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1000 dismiss Comunicando...',
        '1000 show Travando Luz...',
        '2000 dismiss Travando Luz...',
        '2000 show Comunicando...',
        '3400 closes Comunicando...',
      ],
    },
    {
      name: 'a toast called while the one before slides out by itself does not wait for it',
      calls: [
        [0, 'Comunicando...', 1_000],
        [1_200, 'Travando Luz...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1200 dismiss Comunicando...',
        '1200 show Travando Luz...',
        '2600 closes Travando Luz...',
      ],
    },
    {
      name: 'the same text called while the one before slides out by itself shows anew',
      calls: [
        [0, 'Comunicando...', 1_000],
        [1_500, 'Comunicando...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1400 closes Comunicando...',
        '1500 dismiss Comunicando...',
        '1500 show Comunicando...',
        '2900 closes Comunicando...',
      ],
    },
    {
      name: 'once the screen is clear a toast shows at once',
      calls: [
        [0, 'Comunicando...', 1_000],
        [5_000, 'Travando Luz...', 1_000],
      ],
      seen: [
        '0 show Comunicando...',
        '1400 closes Comunicando...',
        '5000 show Travando Luz...',
        '6400 closes Travando Luz...',
      ],
    },
  ])('$name', async ({ calls, seen }) => {
    const { log, onScreen, run } = fakeToolkit();
    await run(calls);
    // Order matters at equal times too: the queue dismisses the old toast before it presents the
    // next.
    expect(log).toEqual(seen);
    expect(onScreen.size).toBe(0);
  });

  it('the new toast shows not before 1 s after its call but by then, and then for its own full time', async () => {
    const { queue, onScreen } = fakeToolkit();
    queue.show('Buscando conexão com o móvel...', 10_000);
    await vi.advanceTimersByTimeAsync(3_000);
    queue.show('Destravando Porta...', 1_000);
    // The clock now stands at 3999, one millisecond before the cut set by the call at 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect([...onScreen]).toEqual(['Buscando conexão com o móvel...']);
    await vi.advanceTimersByTimeAsync(1);
    // Checks only for the new text, because the old toast is still sliding out and stays in the
    // set until 4300.
    expect(onScreen.has('Destravando Porta...')).toBe(true);
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect([...onScreen]).toEqual(['Destravando Porta...']);
    // Shown at 4 000 ms, it slides in, stays its 1 000 ms and slides out by itself: gone at 5 700 ms.
    await vi.advanceTimersByTimeAsync(ENTER_MS + 1_000 - 1);
    expect([...onScreen]).toEqual(['Destravando Porta...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen.size).toBe(0);
  });

  it('a latch flip\'s own toast shows not before the first "Comunicando..." has had its 1 s, but by then', async () => {
    const { queue, onScreen } = fakeToolkit();
    queue.show('Comunicando...', 1_000);
    await vi.advanceTimersByTimeAsync(80);
    // This call joins the toast showing, which alone would hold it until 1080. The next one waits
    // behind it, so the first toast's own end at 1000 stands; the last joins the waiting one,
    // which keeps the longer 5000 ms.
    queue.show('Comunicando...', 1_000);
    queue.show('Destravando Porta...', 5_000);
    queue.show('Destravando Porta...', 1_000);
    // 80 + 919 = 999, the last millisecond of the first toast's own time.
    await vi.advanceTimersByTimeAsync(919);
    expect([...onScreen]).toEqual(['Comunicando...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen.has('Destravando Porta...')).toBe(true);
    // One toast for the pair: shown 1 000 ms after the flip, up its 5 000 ms.
    await vi.advanceTimersByTimeAsync(ENTER_MS + 5_000 + LEAVE_MS - 1);
    expect([...onScreen]).toEqual(['Destravando Porta...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen.size).toBe(0);
  });
});

describe('a toast that fails to show', () => {
  it('does not hold back the next', async () => {
    const { log, run } = fakeToolkit();
    await run([
      [0, 'quebrado', 1_000],
      [0, 'seguinte', 1_000],
    ]);
    // The rejected `closed` ends the failed toast's turn without a dismiss, so the next shows at 0
    // rather than after a 1 s wait.
    expect(log).toEqual(['0 show quebrado', '0 show seguinte', '1400 closes seguinte']);
  });
});

describe('toasts cleared for a popup', () => {
  it('takes the showing toast and those waiting off, and shows the kept one in their place', async () => {
    const { queue, log, onScreen } = fakeToolkit();
    queue.show('Por favor, confira a senha.', 3_000);
    queue.show('Buscando conexão com o móvel...', 10_000);
    queue.show('Falha na conexão com o servidor.', 7_000);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 the line holds two toasts; only the one named here survives, and it takes over at
    // once instead of at the 1000 ms cut. It closes at 500 + 400 + 7000 = 7900.
    queue.clear(new Set(['Falha na conexão com o servidor.']));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(log).toEqual([
      '0 show Por favor, confira a senha.',
      '500 dismiss Por favor, confira a senha.',
      '500 show Falha na conexão com o servidor.',
      '7900 closes Falha na conexão com o servidor.',
    ]);
    expect(onScreen.size).toBe(0);
  });

  it('with nothing kept leaves the screen bare at once', async () => {
    const { queue, log } = fakeToolkit();
    queue.show('Sinal do móvel não encontrado.', 10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    queue.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    // No "closes" entry follows: the toolkit's own span still ends at 10400, but the toast has
    // already left by then.
    expect(log).toEqual([
      '0 show Sinal do móvel não encontrado.',
      '2000 dismiss Sinal do móvel não encontrado.',
    ]);
  });
});

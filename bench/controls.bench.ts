import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { watch } from 'vue';
import { FetchHttp } from '../src/platform/node/http';
import { RecordingLog } from '../src/platform/node/log';
import { ManualTimers, startControlsRig, type ControlsRig } from '../src/testing/controls';
import { startRecordingServer } from '../src/testing/server';
import type { postControlesCtrl } from '../src/controls/postControlesCtrl';
import { LOAD_TIME_MS } from '../src/controls/postControlesCtrl';
import { median, report } from './measure';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** A log that keeps nothing: ten thousand polls of recorded lines would be the heap growth measured. */
class DiscardingLog extends RecordingLog {
  override write(): void {}
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** Resolves at the engine's next redraw. */
const watched = new WeakMap<postControlesCtrl, () => Promise<void>>();

function watchRedraws(engine: postControlesCtrl): () => Promise<void> {
  const known = watched.get(engine);
  if (known) return known;
  let waiting: (() => void) | undefined;
  // Every redraw builds the switch list anew, whoever inside the engine asks for it.
  watch(
    () => engine.state.travas,
    () => {
      waiting?.();
      waiting = undefined;
    },
    { flush: 'sync' },
  );
  const next = () => new Promise<void>((resolve) => (waiting = resolve));
  watched.set(engine, next);
  return next;
}

const started = new WeakSet<postControlesCtrl>();

/** Polls driven by the fake clock, each timed from the poll timer's firing to its redraw, beside a bare POST. */
async function pollRun(r: ControlsRig, timers: ManualTimers, url: string, rounds: number, withBare = true) {
  const engine = r.engine;
  const nextRedraw = watchRedraws(engine);
  const bare = new FetchHttp();
  const body = r.lockServer.statusUpdateRequest('SBBBBBBF').body.replace(/,"t".*$/, '}');
  const pollMs: number[] = [];
  const bareMs: number[] = [];
  if (!started.has(engine)) {
    started.add(engine);
    const first = nextRedraw();
    engine.start();
    await first;
  }
  for (let i = 0; i < rounds; i++) {
    const redrawn = nextRedraw();
    const start = nowMs();
    timers.advance(LOAD_TIME_MS);
    await redrawn;
    pollMs.push(nowMs() - start);
    if (!withBare) continue;
    const bareStart = nowMs();
    await bare.post({
      url: `${url}travapps.php`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    bareMs.push(nowMs() - bareStart);
  }
  return { poll: median(pollMs), bare: withBare ? median(bareMs) : Number.NaN };
}

/** The engine's poll chain over many polls and many engines: memory, pending timers, and time per poll. */
export default async function controlsBench(): Promise<void> {
  // 1. Ten thousand polls against a lock server on loopback that answers at once, so the engine's own
  //    cost shows; the simulated lock server's scrypt check of every poll is measured separately below.
  const quick = await startRecordingServer();
  quick.answer({ status: 200, body: '{"resp":{"ipplaca":"192.168.0.57","status":"SABBBBBF","alerta":"0"}}' });
  const timers = new ManualTimers();
  const rig = await startControlsRig({
    lockServerUrl: quick.url,
    phone: 'mobile',
    timer: timers,
    log: new DiscardingLog(),
  });
  // Timed first, poll and bare POST interleaved; then the long run alone, so that only the engine's
  // own retention shows in the heap (fetch itself keeps a little per request).
  const run = await pollRun(rig, timers, quick.url, 1_000);
  // Caches (prepared statements, the HTTP pool, compiled code) fill during the first few thousand.
  await pollRun(rig, timers, quick.url, 3_000, false);
  rig.http.requests.length = 0;
  quick.requests.length = 0;
  const heapBefore = heapMb();
  const polls = Number(process.env.CONTROLS_BENCH_POLLS ?? 10_000);
  await pollRun(rig, timers, quick.url, polls, false);
  rig.http.requests.length = 0;
  quick.requests.length = 0;
  rig.log.lines.length = 0;
  const heapGrowth = heapMb() - heapBefore;
  const pendingPolls = rig.engine.state.pendingPoll === undefined ? 0 : 1;
  report(
    `controls: ${polls} polls, heap growth`,
    `${heapGrowth.toFixed(2)} MB`,
    '2 MB',
    heapGrowth / 2,
    '< 1 (under 2 MB)',
  );
  report(
    'controls: pending after the polls',
    `${pendingPolls} poll, ${timers.count} timers`,
    '1 poll',
    pendingPolls,
    'exactly 1 poll',
  );
  report(
    'controls: poll start to redraw (quick server)',
    `${run.poll.toFixed(3)} ms`,
    `${run.bare.toFixed(3)} ms`,
    run.poll / run.bare,
    '<= 1.5x bare POST',
  );

  // 2. A hundred engines opened and left.
  rig.engine.dispose();
  const engineHeapBefore = heapMb();
  const timersBefore = timers.count;
  for (let i = 0; i < 100; i++) {
    const engine = rig.newEngine();
    const redrawn = watchRedraws(engine)();
    engine.start();
    await redrawn;
    engine.dispose();
  }
  await rig.settle();
  rig.log.lines.length = 0;
  rig.http.requests.length = 0;
  quick.requests.length = 0;
  const engineGrowth = heapMb() - engineHeapBefore;
  report(
    'controls: 100 engines opened and disposed',
    `${engineGrowth.toFixed(2)} MB`,
    '2 MB',
    engineGrowth / 2,
    '< 1 (under 2 MB)',
  );
  report(
    'controls: timers left by the 100 engines',
    `${timers.count - timersBefore}`,
    '0',
    timers.count - timersBefore,
    '0',
  );
  await rig.close();
  await quick.close();

  // 3. Against the simulated lock server, whose every poll checks the owner's password with scrypt.
  const simTimers = new ManualTimers();
  const sim = await startControlsRig({ phone: 'mobile', timer: simTimers, log: new DiscardingLog() });
  const simRun = await pollRun(sim, simTimers, sim.simServer!.url, 30);
  report(
    'controls: poll start to redraw (sim server)',
    `${simRun.poll.toFixed(2)} ms`,
    `${simRun.bare.toFixed(2)} ms`,
    simRun.poll / simRun.bare,
    '<= 1.5x bare POST',
  );
  await sim.close();
}

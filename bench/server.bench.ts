/*
 * Compares the pieces of a lock server poll with bare equivalents: building bodies with
 * JSON.stringify, reading a reply with JSON.parse, and the whole round trip with a plain POST. One
 * settings store, filled first, feeds the body builders and the client. The synchronous pieces are
 * measured as operations per second, the round trips as the median of individually awaited times.
 */
import { FetchHttp } from '../src/platform/node/http';
import { MemoryKeyValue } from '../src/platform/node/keyValue';
import { RecordingLog } from '../src/platform/node/log';
import { MemorySecureStore } from '../src/platform/node/secureStore';
import { fullRecordRequest, statusPollRequest } from '../src/server/bodies';
import { createLockServerClient } from '../src/server/client';
import { readReply } from '../src/server/reply';
import { SettingsStore } from '../src/storage/settingsStore';
import { startRecordingServer } from '../src/testing/server';
import { startLockServer } from '../sim/lockServer';
import { median, opsPerSecond, report, timeMs } from './measure';

/** Building bodies and reading replies beside bare JSON, and a poll round trip beside a bare fetch. */
export default async function serverBench(): Promise<void> {
  const settings = await SettingsStore.load(new MemoryKeyValue(), new MemorySecureStore());
  const values = {
    cpf: '12345678909',
    senha: 'fake-bench-pw',
    macPlaca: 'A0:B1:C2:D3:E4:F5',
    usuario: 'maria',
  };
  // Object.entries widens the keys to string, so the cast names one valid key to satisfy the type;
  // at run time all four keys are written.
  for (const [key, value] of Object.entries(values)) settings.set(key as 'cpf', value);
  settings.setList('nomesTravas', ['Porta', 'Gaveta', 'livre', 'livre', 'livre', 'livre']);
  // Every measured result is added here, so the engine cannot drop the work as unused.
  let sink = 0;
  const n = 500_000;

  const poll = opsPerSecond(() => (sink += statusPollRequest(settings).body.length), n);
  const bare = opsPerSecond(
    () => (sink += JSON.stringify({ u: values.cpf, s: values.senha, p: values.macPlaca }).length),
    n,
  );
  // These are rates, so bare goes on top: 2 M/s against a bare 4 M/s gives 2, meaning twice the
  // time per body.
  report(
    'status poll body',
    `${(poll / 1e6).toFixed(2)} M/s`,
    `${(bare / 1e6).toFixed(2)} M/s`,
    bare / poll,
    '< 3',
  );

  const estado = { ssidPlacaWifi: 'Casa', ipPlacaWifi: null, statusTravas: 'SBBBBBBF' };
  const record = opsPerSecond(() => (sink += fullRecordRequest(settings, estado).body.length), n / 5);
  // There is no baseline for this one, so the ratio is a fixed 1 and carries no result.
  report('full record body', `${(record / 1e6).toFixed(2)} M/s`, '-', 1, 'informative');

  const answer = {
    status: 200,
    body: '{"resp":{"ipplaca":"192.168.0.23","status":"SBBBBBBF","alerta":"0"}}',
  };
  const read = opsPerSecond(() => (sink += readReply(answer).ok ? 1 : 0), n);
  const parse = opsPerSecond(() => (sink += JSON.parse(answer.body) ? 1 : 0), n);
  report(
    'reply reading',
    `${(read / 1e6).toFixed(2)} M/s`,
    `${(parse / 1e6).toFixed(2)} M/s`,
    parse / read,
    '< 2',
  );

  const lock = await startLockServer();
  const raw = await startRecordingServer();
  const http = new FetchHttp();
  const client = createLockServerClient({ http, settings, log: new RecordingLog(), baseUrl: lock.url });
  // Sends the owner's record before the polls that name this owner.
  await client.fullRecord(estado);
  const rounds = 30;
  const ours: number[] = [];
  const baseline: number[] = [];
  // Taking turns spreads the machine's other load over both; with 30 values each, the median
  // averages the 15th and 16th.
  for (let i = 0; i < rounds; i++) {
    ours.push(await timeMs(() => client.statusPoll()));
    baseline.push(await timeMs(() => http.post({ url: raw.url, body: '{}' })));
  }
  const [a, b] = [median(ours), median(baseline)];
  // The poll's cost is the scrypt check of the owner's password, by design; the target says how much.
  report(
    'poll round trip (sim, scrypt check)',
    `${a.toFixed(1)} ms`,
    `${b.toFixed(1)} ms`,
    a / b,
    '< 100 ms',
  );
  await lock.close();
  await raw.close();
  // Only zero or positive amounts are added, so this never prints; it just keeps `sink` in use.
  if (sink === -1) console.log(sink);
}

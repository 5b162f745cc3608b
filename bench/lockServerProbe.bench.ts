import { startLockServer } from '../sim/lockServer';
import { median, report, timeMs } from './measure';
import { NOTHING_CONFIGURED } from '../src/testing/server';

/**
 * The simulated lock server's answer time to a poll naming an unknown CPF, beside a poll with a known
 * CPF and a wrong password: alike, so that timing tells no registered owner apart.
 */
export default async function lockServerProbeBench(): Promise<void> {
  const lock = await startLockServer();
  const post = (body: object) =>
    fetch(new URL('travapps.php', lock.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify(body),
    }).then((response) => response.text());
  await fetch(new URL('travacessos.php', lock.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({
      cpf: '12345678909',
      senhadm: 'fake-bench-pw',
      login: 'maria',
      macPlaca: 'A0:B1:C2:D3:E4:F5',
      ...NOTHING_CONFIGURED,
    }),
  });
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < 40; i++) {
    unknown.push(await timeMs(() => post({ u: `9876543${String(i).padStart(4, '0')}`, s: 'x', p: null })));
    wrong.push(await timeMs(() => post({ u: '12345678909', s: 'fake-wrong-pw', p: null })));
  }
  const [a, b] = [median(unknown), median(wrong)];
  report(
    'poll, unknown CPF vs wrong password',
    `${a.toFixed(1)} ms`,
    `${b.toFixed(1)} ms`,
    a / b,
    '0.8 to 1.25',
  );
  await lock.close();
}

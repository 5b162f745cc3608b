/*
 * Drives a simulated board over real loopback TCP connections and checks both what it answers on
 * the wire and the state it holds afterwards. One helper opens a connection for each exchange,
 * sends raw bytes and returns the chunks that came back, so a test reads the board's fields only
 * after its exchange has settled. The splitting of bytes into commands is checked apart from that,
 * with no socket. The board under test sits in one shared variable: each test that starts one
 * stores it there, and the hook after each test closes it.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECEIVED_KEPT, SimBoard, splitCommands, type BoardReport } from './board';
import { RadioWorld } from './world';

/** Opens a raw connection, writes the bytes, and collects the data events until `events` have come or it ends. */
function talk(
  port: number,
  bytes: Buffer | string,
  enough: number | ((joined: string) => boolean) = 1,
  limitMs = 2_000,
): Promise<string[]> {
  // Reaching the time limit resolves with whatever has come, so a board that stays silent gives an
  // empty array; only a socket error rejects.
  return new Promise((resolve, reject) => {
    const chunks: string[] = [];
    // Latin-1 turns each character of a string into one byte, so the lengths the tests count in
    // characters are lengths on the wire.
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes),
    );
    // Destroying the socket brings on its close event, which calls this again; the second resolve
    // changes nothing.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(chunks);
    };
    const timer = setTimeout(done, limitMs);
    // A chunk is one data event, not one answer: TCP may join or cut answers. Where several
    // answers are due, a predicate over the joined text is the dependable way to wait.
    socket.on('data', (chunk) => {
      chunks.push(chunk.toString('latin1'));
      if (typeof enough === 'number' ? chunks.length >= enough : enough(chunks.join(''))) done();
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', done);
  });
}

describe('splitting a run of bytes into commands', () => {
  // "S=" is complete at eight characters, so "S=SAB" stays in the rest. "I=" and "C=" end where
  // another command begins, so a lone "I=host" waits too. "N=Casa E=1" stays whole, because a
  // network name may itself contain what looks like a command.
  it.each([
    ['E=', [['E', '']], ''],
    [
      'I=travas.example.comC=/travas.phpE=',
      [
        ['I', 'travas.example.com'],
        ['C', '/travas.php'],
        ['E', ''],
      ],
      '',
    ],
    [
      'S=SABBBBBTE=',
      [
        ['S', 'SABBBBBT'],
        ['E', ''],
      ],
      '',
    ],
    ['S=SAB', [], 'S=SAB'],
    ['N=Casa E=1', [], 'N=Casa E=1'],
    ['I=host', [], 'I=host'],
    ['\r\nM=', [['M', '']], ''],
  ])('%j', (run, commands, rest) => {
    const split = splitCommands(run);
    expect(split.commands.map((c) => [c.letter, c.argument])).toEqual(commands);
    expect(split.rest).toBe(rest);
  });
});

describe('simulated board', () => {
  let board: SimBoard | undefined;

  // Real timers come back before the close is awaited, so a fake clock can neither stall it nor
  // leak into the next test.
  afterEach(async () => {
    vi.useRealTimers();
    await board?.close();
    board = undefined;
  });

  it('answers "E=" with its slots in board form and CR LF', async () => {
    // The layout ends in F and the answer in T: only the six slot characters between the S and the
    // last letter come back as given.
    board = await SimBoard.start({ layout: 'SADC1BBF' });
    expect(await talk(board.port, 'E=')).toEqual(['SADC1BBT\r\n']);
  });

  it('answers "M=" with its MAC text and CR LF', async () => {
    board = await SimBoard.start({ mac: 'a4:cf:12:0b:3e:9d' });
    expect(await talk(board.port, 'M=')).toEqual(['a4:cf:12:0b:3e:9d\r\n']);
  });

  it('splits the start-up exchange and answers each command in order', async () => {
    board = await SimBoard.start();
    // "OK" lines end in K, so the text ends in T and CR LF only once the slots, the last answer,
    // are in.
    const answers = (
      await talk(board.port, 'I=travas.example.comC=/travas.phpE=', (joined) => joined.endsWith('T\r\n'))
    ).join('');
    expect(answers).toBe('OK\r\nOK\r\nSBBBBBBT\r\n');
    expect(board.lockServerHost).toBe('travas.example.com');
    expect(board.lockServerPath).toBe('/travas.php');
  });

  it('applies "S=" without an answer, and reads ISO-8859-1 names', async () => {
    board = await SimBoard.start();
    // Silence can only be shown by waiting it out, hence the short limit of 100 ms.
    expect(await talk(board.port, 'S=SA9BBBBT', 1, 100)).toEqual([]);
    expect(board.slots).toBe('A9BBBB');
    // The bytes are "N=" followed by 41 e7 61 ed, where e7 is ç and ed is í in ISO-8859-1; read as
    // UTF-8 they would be malformed.
    await talk(board.port, Buffer.from([0x4e, 0x3d, 0x41, 0xe7, 0x61, 0xed]));
    expect(board.homeSsid).toBe('Açaí');
  });

  // Each limit is tried at its last accepted length and one past it; for the host name, 249 + 4 =
  // 253 bytes and 250 + 4 = 254.
  it.each([
    ['a network name of 32 bytes', 'N', 'x'.repeat(32), true],
    ['a network name of 33 bytes', 'N', 'x'.repeat(33), false],
    ['a password of 63 characters', 'L', 'p'.repeat(63), true],
    ['a password of 64 characters', 'L', 'p'.repeat(64), false],
    ['an empty password', 'L', '', true],
    ['a host name of 253 bytes', 'I', `${'h'.repeat(249)}.com`, true],
    ['a host name of 254 bytes', 'I', `${'h'.repeat(250)}.com`, false],
  ])(
    '%s: taken with "OK", or refused with "ERRO" and kept nowhere',
    async (_case, letter, argument, taken) => {
      board = await SimBoard.start();
      // "I=" ends where the next command begins: "E=" closes it and asks for the slots.
      const command = `${letter}=${argument}${letter === 'I' ? 'E=' : ''}`;
      // With "I=", the answer to the closing "E=" may arrive in the same chunk, so only the start
      // of the text is compared.
      const answer = (await talk(board.port, command, (joined) => joined.includes('\r\n'))).join('');
      expect(answer.startsWith(taken ? 'OK\r\n' : 'ERRO\r\n')).toBe(true);
      const told = { N: board.homeSsid, L: board.homePassword, I: board.lockServerHost }[letter];
      expect(told).toBe(taken ? argument : undefined);
    },
  );

  it('refuses an argument that never ends and hangs up, holding no more than a command of it', async () => {
    board = await SimBoard.start();
    const flood = `N=${'n'.repeat(4 * 1024 * 1024)}`;
    expect((await talk(board.port, flood, (joined) => joined.includes('\r\n'))).join('')).toBe('ERRO\r\n');
    expect(board.homeSsid).toBeUndefined();
    expect(JSON.stringify(board.snapshot()).length).toBeLessThan(1_000);
    // The board still answers a new connection.
    expect(await talk(board.port, 'E=')).toEqual(['SBBBBBBT\r\n']);
  });

  it(`remembers the last ${RECEIVED_KEPT} commands it received, not every one`, async () => {
    board = await SimBoard.start();
    // Splitting n complete answers at CR LF gives n + 1 pieces, so the predicate holds once all
    // RECEIVED_KEPT + 50 answers are in.
    await talk(
      board.port,
      'E='.repeat(RECEIVED_KEPT + 50),
      (joined) => joined.split('\r\n').length > RECEIVED_KEPT + 50,
    );
    expect(board.received).toHaveLength(RECEIVED_KEPT);
    expect(board.received.every((command) => command === 'E=')).toBe(true);
  });

  it('keeps the home password out of its command record and its snapshot', async () => {
    board = await SimBoard.start();
    await talk(board.port, 'L=fake-secret');
    expect(board.homePassword).toBe('fake-secret');
    expect(JSON.stringify(board.snapshot())).not.toContain('fake-secret');
    expect(board.received.join()).not.toContain('fake-secret');
  });

  it('relocks a C or E release after the short time and a D release after the long one', async () => {
    board = await SimBoard.start({ releaseMs: 3_000, latchReleaseMs: 10_000 });
    await talk(board.port, 'S=SCEDA9BT', 1, 100);
    expect(board.slots).toBe('CEDA9B');
    // The clock is faked only after the exchange, whose own time limit needs a real setTimeout to
    // fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The release timers were set before the fake clock: restart them under it.
    board.setSlots('SCEDA9BT');
    // At 3 s the C and the E have become B while the D still holds; 7 s more makes the 10 s after
    // which D relocks. A and 9 never change.
    vi.advanceTimersByTime(3_000);
    expect(board.slots).toBe('BBDA9B');
    vi.advanceTimersByTime(7_000);
    expect(board.slots).toBe('BBBA9B');
  });

  // "late" answers after 50 ms, well inside the default limit of 2 s. "split" asks for two data
  // events, since one would return only the first half.
  it.each([
    ['refuse', async (port: number) => expect(talk(port, 'E=')).rejects.toThrow(/ECONNREFUSED/)],
    ['silent', async (port: number) => expect(await talk(port, 'E=', 1, 150)).toEqual([])],
    ['late', async (port: number) => expect(await talk(port, 'E=')).toEqual(['SBBBBBBT\r\n'])],
    ['split', async (port: number) => expect(await talk(port, 'E=', 2)).toEqual(['SBBBB', 'BBT\r\n'])],
  ] as const)('fault "%s"', async (fault, check) => {
    board = await SimBoard.start({ lateMs: 50 });
    await board.setFault(fault);
    await check(board.port);
    await board.setFault('none');
    expect(await talk(board.port, 'E=')).toEqual(['SBBBBBBT\r\n']);
  });

  it('refuses connections while its power is off, and answers again at the same port when it is back', async () => {
    const world = new RadioWorld();
    board = await SimBoard.start({ world });
    await board.setPower(false);
    await expect(talk(board.port, 'E=')).rejects.toThrow(/ECONNREFUSED/);
    expect(board.power).toBe(false);
    await board.setPower(true);
    expect(await talk(board.port, 'E=')).toEqual(['SBBBBBBT\r\n']);
  });

  it('joins the home network with the right password and then reports, taking the status it is given', async () => {
    const world = new RadioWorld({ home: { ssid: 'Casa', password: 'fake-home-pass' } });
    const reports: BoardReport[] = [];
    board = await SimBoard.start({
      world,
      reportEveryMs: 20,
      // The reporter stands in for the lock server: the status it returns is what the board then
      // takes as its slots, here an A in slot 0.
      reporter: async (report) => {
        reports.push(report);
        return 'SABBBBBF';
      },
    });
    await talk(board.port, 'N=Casa');
    await talk(board.port, 'L=wrong-fake-pass');
    expect(world.boardJoined).toBe(false);
    await talk(board.port, 'L=fake-home-pass');
    expect(world.boardJoined).toBe(true);
    // Reports run on real timers every 20 ms, so the new slots have to be waited for.
    await vi.waitFor(() => expect(board!.slots).toBe('ABBBBB'));
    // The first report still carries the old status, because it was sent before any answer could
    // change the slots.
    expect(reports[0]).toEqual({
      mac: world.boardMacText,
      homeAddress: world.boardHomeAddress(),
      status: 'SBBBBBBT',
    });
  });

  it('does not report while the home network has no internet', async () => {
    const world = new RadioWorld({ home: { ssid: 'Casa', password: 'fake-home-pass' } });
    const reporter = vi.fn(async () => undefined);
    board = await SimBoard.start({ world, reportEveryMs: 10, reporter });
    // The internet goes before the board joins, so no report can slip out in between.
    world.setHomeInternet(false);
    await talk(board.port, 'N=Casa');
    await talk(board.port, 'L=fake-home-pass');
    // 50 ms spans several reporting intervals of 10 ms, enough for a report to have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reporter).not.toHaveBeenCalled();
  });
});

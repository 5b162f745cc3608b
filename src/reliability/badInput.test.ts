/**
 * Bad input, as properties: whatever text a QR code holds, whatever bytes a board answers, whatever a
 * lock server replies and whatever list texts are stored, nothing throws and what the app keeps still
 * has its shape: a status of 8 characters, six entries in every list, and a switch action that changes
 * no slot but the one touched (a release the owner did not ask for now only ever becomes "B"). The
 * model's readers first, then the same inputs through the controls engine on the simulated unit.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBytes,
  readFirstStatusReply,
  readMacReply,
  readStatusReply,
  readTrailingStatusReply,
  statusReplyComplete,
} from '../board/protocol';
import { correctPolledReleases } from '../controls/knowledge';
import { composeAction, standingStatus } from '../controls/roads';
import { parseQrLayout, qrLayoutToModel } from '../model/qrLayout';
import { isStoredStatus, MAX_NAME_LENGTH, stateCharFor, STATUS_LENGTH } from '../model/status';
import { fullRecordRequest, statusPollRequest, statusUpdateRequest } from '../server/bodies';
import { fromListText, toListText, type ListKind } from '../server/listText';
import { readReply, recoveryRecord, RECOVERY_MEMBERS, textMember } from '../server/reply';
import { SERVER_ERROR_CODES } from '../server/errors';
import type { SettingKey } from '../storage/settingsKeys';
import { RecordingServer as RawBoard } from '../testing/board';
import { startRecordingServer, type RecordingServer } from '../testing/server';
import { FAKE_TIMERS, FULL_UNIT, startControlsRig, type ControlsRig } from '../testing/controls';
import { usePropertySeed } from '../testing/propertySeed';
import { MatrixSection } from './matrix';

// No fc.assert in this file passes a seed, only numRuns, so the seed has to be settled here, at
// load, before any property runs.
usePropertySeed();

const section = new MatrixSection(
  'Bad input: properties',
  "Property tests (fast-check): each row is one property, checked over generated inputs, the figure its number of runs. A counterexample fails the suite with its seed. The model rows call the readers themselves; the engine rows put the input in front of the controls engine through the node adapters (real TCP to a board of the test's own, real HTTP to a scripted lock server).",
);

// Runs after the last test, because each call of `property` adds its row as its own test runs. The
// fixed cases at the end of the file add no row.
afterAll(() => section.write());

/** Runs a property as a row of the table; fast-check's own message, seed and all, fails the test. */
async function property(
  row: { road: string; fault: string; expected: string },
  runs: number,
  check: (numRuns: number) => void | Promise<void>,
): Promise<void> {
  await section.run(row, async (figure) => {
    // `check` returns nothing for a plain fc.property and a promise for an fc.asyncProperty; the
    // await covers both. A counterexample throws here, so the run count below is recorded for a
    // property that held.
    await check(runs);
    figure(`${runs} runs`);
  });
}

// ---------------------------------------------------------------------------------------------------
// What the outside sends

const anyText = fc.string({ unit: 'binary', maxLength: 80 });
/** Every state character the app and board know, and any other one (a UTF-16 unit, as the app counts). */
const stateChar = fc.oneof(
  fc.constantFrom('A', 'B', 'C', 'D', 'E', '0', '5', '9', 'X', 'F', 'T', 'S'),
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
);
/**
 * Six states between "S" and the marker give the 8 characters: A, B, B, B, B, B becomes
 * "SABBBBBF".
 */
const statusOf = (states: string[], marker = 'F') => `S${states.join('')}${marker}`;
/**
 * Eight UTF-16 units, which is not yet a status the app may store: a state can be any unit, half
 * of a surrogate pair included. Tests that feed this in must expect some of the values to be
 * refused.
 */
const status8 = fc.array(stateChar, { minLength: 6, maxLength: 6 }).map((states) => statusOf(states));
/** Model lists as stored: the six codes of a unit, or any other list of texts, longer or shorter. */
const modelList = fc.oneof(
  fc.array(fc.constantFrom('A', 'C', 'D', 'E', 'X', '0', '5', '9'), { minLength: 6, maxLength: 6 }),
  fc.array(fc.oneof(fc.constantFrom('A', 'C', 'D', 'E', 'X', '7'), fc.string({ maxLength: 3 })), {
    maxLength: 8,
  }),
);
/**
 * The codes a layout entry may start with. "B" is absent on purpose: `layoutText` adds it as one
 * of its bad codes.
 */
const CODE_CHARACTERS = ['X', 'A', 'C', 'D', 'E', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
/**
 * The dot ends an entry, so one inside a name would split it and break the entry-for-entry
 * comparison. Dots are cut out instead of filtering, so no draw is thrown away. Up to 14
 * characters goes past the 10 a model's name may have.
 */
const nameWithoutDot = fc.string({ unit: 'binary', maxLength: 14 }).map((name) => name.replaceAll('.', ''));
/** A QR layout as printed: entries of a code and a name, each ended by "." */
const wellFormedLayout = fc.array(
  fc.record({ code: fc.constantFrom(...CODE_CHARACTERS), name: nameWithoutDot }),
  {
    minLength: 1,
    maxLength: 9,
  },
);
/** Layout texts near the real ones: entries with bad codes, dots inside names, a missing end, noise. */
const layoutText = fc.oneof(
  anyText,
  wellFormedLayout.map((entries) => entries.map((e) => `${e.code}${e.name}.`).join('')),
  fc
    .array(
      fc.record({
        code: fc.oneof(fc.constantFrom(...CODE_CHARACTERS, 'B', 'a', ' ', '\n'), anyText),
        name: anyText,
        end: fc.constantFrom('.', '', '..'),
      }),
      { maxLength: 8 },
    )
    .map((entries) => entries.map((e) => `${e.code}${e.name}${e.end}`).join('')),
);
/**
 * Latin-1 writes one byte for each character code from 0 to 255, so generated state bytes arrive
 * unchanged. UTF-8 would turn codes from 128 up into two bytes and shift everything after them.
 */
const latin1 = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));
/** What a board may answer: any bytes, a status reply with any states and trailer, a MAC reply. */
const boardBytes = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc.uint8Array({ minLength: 1_000, maxLength: 10_240 }),
  fc
    .tuple(
      fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }),
      fc.constantFrom('T', 'F', 'X'),
      fc.constantFrom('\r\n', '', '\r', '\r\nOK\r\n'),
    )
    .map(([states, marker, trailer]) => latin1(`S${String.fromCharCode(...states)}${marker}${trailer}`)),
  fc
    .array(fc.constantFrom('A4', 'cf', '12', '0B', ':', 'zz', '-'), { maxLength: 9 })
    .map((parts) => latin1(`${parts.join(':')}\r\n`)),
);
/** Any JSON value, some of them shaped like the lock server's answers. */
const json = fc.jsonValue({ maxDepth: 3 });
/**
 * No key is required, so anything from `{}` to all four members is drawn, each member with a
 * plausible value or one of the wrong type.
 */
const respLike = fc.record(
  {
    status: fc.oneof(status8, anyText, json),
    ipplaca: fc.oneof(fc.constant('192.168.0.57'), anyText, json),
    alerta: fc.oneof(fc.constantFrom('0', '1', 0, 1, null), json),
    erro: fc.oneof(fc.constantFrom(...SERVER_ERROR_CODES), anyText, json),
  },
  { requiredKeys: [] },
);
/**
 * Three depths of wrongness: text that is mostly no JSON, JSON without the envelope, and a proper
 * `{"resp": …}` whose content may still be null, a number or a list.
 */
const replyBody = fc.oneof(
  anyText,
  json.map((value) => JSON.stringify(value)),
  fc.oneof(respLike, json).map((resp) => JSON.stringify({ resp })),
);
const LIST_KINDS: ListKind[] = ['names', 'models', 'visibility'];

// ---------------------------------------------------------------------------------------------------
// The model's readers

describe('the model against bad input', () => {
  it('a QR layout text of any kind', async () => {
    await property(
      {
        road: 'setup',
        fault:
          'QR layout text: any text, and texts near a printed layout (bad codes, dots in names, a missing end)',
        expected:
          'no throw; rejected, or a model of an 8-character status ("S" … "F") and six names, codes and visibilities; names at most 10 characters',
      },
      2_000,
      (numRuns) =>
        fc.assert(
          fc.property(layoutText, (text) => {
            const parsed = parseQrLayout(text);
            const model = qrLayoutToModel(text);
            // The two functions must agree: there is no model exactly when the parser refused the
            // text. A model built from a refused layout fails here, and so does an accepted layout
            // that yields none.
            expect(model === undefined).toBe(!parsed.ok);
            if (!model) return;
            expect(model.statusTravas).toHaveLength(STATUS_LENGTH);
            // The `s` flag lets a state be a line break. With `u` the dot counts whole code
            // points, so together with the length check above each of the six states must be a
            // single UTF-16 unit.
            expect(model.statusTravas).toMatch(/^S.{6}F$/su);
            for (const list of [model.nomesTravas, model.modeloTravas, model.visBotao])
              expect(list).toHaveLength(6);
            // Spreading counts code points, not UTF-16 units: a name of ten emoji has a `length`
            // of 20 and still passes.
            for (const name of model.nomesTravas)
              expect([...name].length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
          }),
          { numRuns },
        ),
    );
  });

  it('a well-formed QR layout reads back entry for entry', async () => {
    await property(
      {
        road: 'setup',
        fault: 'QR layout text: well-formed entries with any names',
        expected: 'read back entry for entry; each slot in its own code\'s state, a free one "B" and hidden',
      },
      1_000,
      (numRuns) =>
        fc.assert(
          fc.property(wellFormedLayout, (entries) => {
            // For example, code "A" with name "Porta" followed by code "X" with an empty name
            // gives "APorta.X.". Generated names hold no dot, so each dot here ends an entry.
            const text = entries.map((e) => `${e.code}${e.name}.`).join('');
            expect(parseQrLayout(text)).toEqual({ ok: true, entries });
            const model = qrLayoutToModel(text)!;
            // Up to nine entries are generated and the parser returns them all, but the model has
            // six slots, so the comparison stops there. The status is read at `slot + 1` because
            // "S" takes index 0: a code "5" in slot 4 must stand at index 5.
            entries.slice(0, 6).forEach(({ code }, slot) => {
              expect(model.statusTravas[slot + 1]).toBe(code === 'X' ? 'B' : code);
              expect(model.visBotao[slot]).toBe(code === 'X' ? 'totalhidden' : '');
            });
          }),
          { numRuns },
        ),
    );
  });

  it('any bytes a board answers', async () => {
    await property(
      {
        road: 'direct, local',
        fault:
          'board replies: any bytes (up to 10 kB), status replies with any states and trailers, MAC-like replies',
        expected:
          'no reader throws; a status read is 8 characters, "S" … "F", with no "C"; a MAC read is 17 characters with its five ":"',
      },
      1_000,
      (numRuns) =>
        fc.assert(
          fc.property(boardBytes, (bytes) => {
            // One character for each byte, whatever its value, so a position in the decoded text
            // is also a position in the bytes.
            expect(decodeBytes(bytes)).toHaveLength(bytes.length);
            expect(typeof statusReplyComplete(bytes)).toBe('boolean');
            for (const status of [
              readStatusReply(bytes),
              readFirstStatusReply(bytes),
              readTrailingStatusReply(bytes),
            ]) {
              // Undefined is how a reader refuses a reply, and it is a valid outcome for any
              // bytes. The checks below bind what a reader does accept.
              if (status === undefined) continue;
              expect(status).toHaveLength(STATUS_LENGTH);
              // Generated replies may end in "T" or "X" and may hold a "C". Whatever a reader
              // returns must end in "F" and be free of "C", so a reply such as "SABBBBBT" comes
              // back ending in "F" or not at all.
              expect(status).toMatch(/^S[^C]{6}F$/su);
            }
            const mac = readMacReply(bytes);
            // The separators of a MAC text stand at indexes 2, 5, 8, 11 and 14. An 18th character
            // would bring in index 17 and a sixth entry, so this also keeps the text to 17
            // characters at most.
            if (mac !== undefined)
              expect([...mac].filter((_, i) => i % 3 === 2)).toEqual([':', ':', ':', ':', ':']);
          }),
          { numRuns },
        ),
    );
  });

  it('any reply of a lock server', async () => {
    await property(
      {
        road: 'internet, local, setup',
        fault: 'lock server replies: any HTTP status, any body (text, any JSON, `resp` of any shape)',
        expected:
          'no throw; success only for a 2xx whose body is an object holding an object `resp`; `erro` only one of the three codes; a member read is text or absent; a recovered record holds only its known members, as text',
      },
      2_000,
      (numRuns) =>
        fc.assert(
          fc.property(fc.integer({ min: 100, max: 599 }), replyBody, fc.string(), (status, body, member) => {
            const reply = readReply({ status, body });
            // The expected outcome is worked out here from the raw body, without the reader under
            // test. A body that does not parse stays undefined, which then counts as no reply.
            let parsed: unknown;
            try {
              parsed = JSON.parse(body);
            } catch {
              parsed = undefined;
            }
            // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand:
            // `{"resp":null}` and `{"resp":[]}` are failures even with status 200.
            const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
            const aReply = isObject(parsed) && isObject((parsed as { resp?: unknown }).resp);
            // Both halves are needed: status 204 with `{"resp":{}}` must be a success, status 302
            // with the same body a failure.
            expect(reply.ok).toBe(status >= 200 && status <= 299 && aReply);
            if (!reply.ok) return;
            if (reply.resp !== undefined) {
              expect(typeof reply.resp).toBe('object');
              expect(Array.isArray(reply.resp)).toBe(false);
            }
            if (reply.erro !== undefined) expect(SERVER_ERROR_CODES).toContain(reply.erro);
            expect(['string', 'undefined']).toContain(typeof textMember(reply.resp, member));
            const record = recoveryRecord(reply.resp);
            for (const [key, value] of Object.entries(record)) {
              expect(RECOVERY_MEMBERS).toContain(key);
              expect(typeof value).toBe('string');
            }
          }),
          { numRuns },
        ),
    );
  });

  it('list texts, stored or received', async () => {
    // Quotes, commas, brackets and backslashes are the punctuation of a list text. The round trip
    // below is promised for names without them, so they are filtered out.
    const safeName = fc.string({ maxLength: 10 }).filter((name) => !/['",[\]\\]/.test(name));
    await property(
      {
        road: 'setup, recovery',
        fault:
          'list texts: any stored text turned into list text, any list text read back; six names of any other characters',
        expected:
          'no throw; six names go out and come back as the same six entries; every request body stays JSON with text or null members',
      },
      1_000,
      (numRuns) =>
        fc.assert(
          fc.property(
            anyText,
            fc.constantFrom(...LIST_KINDS),
            fc.array(safeName, { minLength: 6, maxLength: 6 }),
            fc.dictionary(
              fc.constantFrom('nomesTravas', 'modeloTravas', 'visBotao', 'senha', 'cpf'),
              anyText,
            ),
            (text, kind, names, stored) => {
              expect(typeof toListText(text, kind)).toBe('string');
              // An empty list passes, so text that holds no list may be read as one without
              // entries. An entry that is not text may not appear.
              expect(fromListText(text, kind).every((entry) => typeof entry === 'string')).toBe(true);
              expect(fromListText(toListText(JSON.stringify(names), 'names'), 'names')).toEqual(names);
              const settings = { get: (key: SettingKey) => stored[key] };
              for (const request of [
                fullRecordRequest(settings, { statusTravas: stored.cpf ?? null }),
                statusPollRequest(settings),
                statusUpdateRequest(settings, 'SBBBBBBF'),
              ]) {
                // The parse is a check in itself: stored text with quotes or control characters
                // that broke the body's JSON would throw here.
                const body = JSON.parse(request.body) as Record<string, unknown>;
                for (const value of Object.values(body))
                  expect(value === null || typeof value === 'string').toBe(true);
              }
            },
          ),
          { numRuns },
        ),
    );
  });

  it('a switch action composed over any picture and any models', async () => {
    await property(
      {
        road: 'every road',
        fault:
          "a switch action composed over any status (board's or app's picture), any model list, any slot and state",
        expected:
          'the status keeps its length and its "S" and end marker; the touched slot takes its state; every other slot keeps its own, or a release the owner did not ask for now becomes "B" (C and E always, D unless the picture is the board\'s)',
      },
      3_000,
      (numRuns) =>
        fc.assert(
          fc.property(
            fc.oneof(status8, anyText),
            modelList,
            fc.integer({ min: -1, max: 7 }),
            fc.oneof(
              fc.boolean().map((on) => ({ from: 'a flip' as const, on })),
              stateChar.map((ch) => ({ from: 'any' as const, ch })),
            ),
            fc.boolean(),
            (picture, models, slot, change, pictureIsBoards) => {
              // The slot runs from -1 to 7 and the model list may be short, so `models[slot]` can
              // be undefined. `ch` may then be undefined as well, and the touched slot is expected
              // to keep its state.
              const ch = change.from === 'a flip' ? stateCharFor(models[slot], change.on) : change.ch;
              const result = composeAction(picture, models, { slot, stateChar: ch }, pictureIsBoards);
              expect(result).toHaveLength(picture.length);
              expect(result[0]).toBe(picture[0]);
              // Index 7 is the end marker; from there on the text must be untouched, anything
              // beyond 8 characters included. Shorter pictures have no marker, so for them the
              // length and the first character are compared.
              if (picture.length >= STATUS_LENGTH) expect(result.slice(7)).toBe(picture.slice(7));
              for (let s = 0; s < 6; s++) {
                // A short picture has fewer slots: "SAB" holds slots 0 and 1, and the loop ends
                // before slot 2.
                if (s + 1 >= picture.length) break;
                const [was, now] = [picture[s + 1], result[s + 1]];
                if (s === slot) {
                  expect(now).toBe(ch ?? was);
                  continue;
                }
                if (now === was) continue;
                // The only change to a slot nobody touched: a release put back to "B".
                expect(now).toBe('B');
                const model = models[s];
                // Take picture "SBCBBBBF", slot 1 of model "C", and "A" put into slot 0:
                // "SABBBBBF" is allowed, slot 1 having gone back to "B". With model "D" the same
                // change is allowed for the app's own picture but not for the board's.
                expect(model === 'C' || model === 'E' || (model === 'D' && !pictureIsBoards)).toBe(true);
              }
              // What stands on the lock server outside an action never carries a release.
              const standing = standingStatus(picture, models);
              for (let s = 0; s < 6 && s + 1 < picture.length; s++) {
                // Here "D" gets no exception, unlike in a composed action: `standingStatus` is not
                // told whose picture it was given.
                if (['C', 'D', 'E'].includes(models[s] ?? '')) expect(standing[s + 1]).toBe('B');
              }
              expect(correctPolledReleases(picture, models, new Set()).status).toHaveLength(picture.length);
            },
          ),
          { numRuns },
        ),
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The same inputs in front of the engine

let rig: ControlsRig | undefined;
/**
 * Kept outside the tests so that `afterEach` can close whatever a test opened, even when an
 * assertion threw halfway.
 */
let scripted: RecordingServer | undefined;
let raw: RawBoard | undefined;

describe('the controls engine against bad input', () => {
  beforeEach(() => {
    // Installed before a test builds its rig, so that the engine's first timers are already on the
    // fake clock. Just the functions listed in FAKE_TIMERS are replaced.
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  });

  afterEach(async () => {
    // The rig goes first, while the servers it talks to still stand. The variables are then
    // cleared, so the next test does not close the same objects again.
    await rig?.close();
    await scripted?.close();
    await raw?.close();
    rig = scripted = raw = undefined;
    vi.useRealTimers();
  });

  it('any poll reply of the lock server', async () => {
    scripted = await startRecordingServer();
    const r = (rig = await startControlsRig({
      phone: 'mobile',
      lockServerUrl: scripted.url,
      settleLimitMs: 500,
    }));
    let answer = { status: 200, body: '{"resp":{}}' };
    // The callback reads `answer` at each request, so a run changes the server's reply by
    // assigning the variable.
    scripted.answer(() => answer);
    const before = r.board.slots;
    await property(
      {
        road: 'internet',
        fault: 'the poll answered with any status and any body',
        expected:
          'no throw; the stored status (settings and `estado` row) always 8 characters, a status of another length never taken; six switches; the board untouched',
      },
      60,
      (numRuns) =>
        fc.assert(
          fc.asyncProperty(fc.integer({ min: 200, max: 599 }), replyBody, async (status, body) => {
            // Statuses start at 200 here because a 1xx is an interim response in HTTP and would
            // not end the request.
            answer = { status, body };
            await r.engine.getData();
            await r.settle();
            const stored = r.settings.get('statusTravas')!;
            // Eight characters as the board receives them, of the status alphabet: not a JavaScript length.
            expect(isStoredStatus(stored)).toBe(true);
            expect(isStoredStatus((await r.estado())?.statusTravas)).toBe(true);
            expect(r.engine.state.travas).toHaveLength(6);
            expect(r.engine.state.visBotao).toHaveLength(6);
            // `before` was taken ahead of the first run and one rig serves them all, so a slot
            // moved by any earlier run would still show here.
            expect(r.board.slots).toBe(before);
          }),
          { numRuns },
        ),
    );
  });

  it('any bytes the board answers to the status query', async () => {
    let reply = new Uint8Array();
    raw = await RawBoard.start((connection, received) => {
      // The answer goes out once the bytes received end in the query. `reply` is read at that
      // moment; an empty one sends nothing, which makes the board a silent one.
      if (Buffer.from(received).toString('latin1').endsWith('E=')) connection.socket.write(reply);
    });
    const r = (rig = await startControlsRig({
      phone: 'ap',
      boardAt: { host: '127.0.0.1', port: raw.port },
      settleLimitMs: 300,
      // No C-type latch: the engine's own relock of one 21 s after a redraw is not this property's.
      layout: { ...FULL_UNIT, models: ['A', 'E', 'E', 'D', '5', 'X'] },
    }));
    await property(
      {
        road: 'direct',
        fault: 'the status query answered with any bytes (up to 10 kB)',
        expected:
          'no throw; the stored status always 8 characters: the board\'s own where the reply is a status, else the one before; nothing written to the board but "E="',
      },
      40,
      (numRuns) =>
        fc.assert(
          fc.asyncProperty(boardBytes, async (bytes) => {
            reply = bytes;
            // Read anew in each run, since a status accepted in an earlier run stays stored.
            const storedBefore = r.settings.get('statusTravas');
            // Slots run from 0 to 5, so 7 names none of them.
            r.engine.consultaStatusPlaca(true, 7);
            await r.settle();
            // A reply that may still be completed waits for the exchange's time limit.
            await vi.advanceTimersByTimeAsync(9_000);
            await r.settle();
            // The engine is held to the model's own reader: a reply it accepts must be what is
            // stored, and after any other the stored status must be the one from before this run.
            const expected = readFirstStatusReply(bytes) ?? storedBefore;
            expect(r.settings.get('statusTravas')).toBe(expected);
            expect(r.engine.state.travas).toHaveLength(6);
          }),
          { numRuns },
        ),
    );
    // Looked at once, after all runs, as the board's record covers every connection made. Each
    // must have carried exactly one query and nothing else.
    const written = raw.connections.map((c) => Buffer.from(c.bytes()).toString('latin1'));
    expect(written.every((text) => text === 'E=')).toBe(true);
  });

  it('any stored lists and status when the controls screen opens', async () => {
    const r = (rig = await startControlsRig({ phone: 'ap', settleLimitMs: 300 }));
    // Each kind can fail at a different step: text that is no JSON, a list of arbitrary texts, a
    // list of real codes with 0 to 9 entries instead of six, and JSON that may be no list at all.
    const storedText = fc.oneof(
      anyText,
      fc.array(anyText, { maxLength: 9 }).map((list) => JSON.stringify(list)),
      fc
        .array(fc.constantFrom('A', 'C', 'D', 'E', 'X', '5'), { maxLength: 9 })
        .map((list) => JSON.stringify(list)),
      json.map((value) => JSON.stringify(value)),
    );
    await property(
      {
        road: 'every road',
        fault:
          'the screen opened over any stored names, models, visibilities and status (a list text, JSON of any shape, any length)',
        expected:
          'no throw; six switches and six visibilities; a flip of any row stores a status of 8 characters',
      },
      150,
      (numRuns) =>
        fc.assert(
          fc.property(
            storedText,
            storedText,
            storedText,
            fc.oneof(status8, anyText),
            fc.integer({ min: 0, max: 5 }),
            (names, models, visibility, status, slot) => {
              r.settings.set('nomesTravas', names);
              r.settings.set('modeloTravas', models);
              r.settings.set('visBotao', visibility);
              r.settings.set('statusTravas', status);
              // A new engine for each run, made after the settings are written, so that opening
              // the screen starts from them and not from the switches of the run before.
              const engine = r.newEngine();
              try {
                engine.inicializa();
                expect(engine.state.travas).toHaveLength(6);
                expect(engine.state.visBotao).toHaveLength(6);
                // The flip's own status, composed and stored before anything is sent.
                engine.state.travas[slot]!.valor = !engine.state.travas[slot]!.valor;
                // The call is given the slot alone, as text, so the switch's new value has to be
                // in the state beforehand. No await comes before the check that follows: the
                // status must be stored within the call itself.
                engine.enviaDados(String(slot));
                expect(isStoredStatus(r.settings.get('statusTravas'))).toBe(true);
              } finally {
                // fast-check catches a failed run and goes on with smaller inputs, so without the
                // `finally` the failed run's engine would live on beside the next one, over the
                // same settings.
                engine.dispose();
              }
            },
          ),
          { numRuns },
        ),
    );
    // The runs above are synchronous and leave their sends under way; these get time to finish
    // before the rig is closed.
    await r.settle();
  });
});

describe('counterexamples found on other seeds, kept as fixed cases', () => {
  // The first two statuses are 10 UTF-16 units long and are wrong by length alone. The last two
  // have 8 units, so a plain length check would let them through; the lock symbol and the NUL
  // character are what rules them out.
  it.each([
    ['SE\ufff3\ufffd\ufffd\ufffdXS\u0000F'],
    ['S\ufffd\ufffd\ufffd0畯9㮫愙F'],
    // Eight UTF-16 units, but a lock in two of them and six slots left: not what the board receives.
    ['S\u{1F512}BBBBF'],
    ['SBBB\u0000BBF'],
  ])('a poll reply whose status is %j is never stored', async (status) => {
    scripted = await startRecordingServer();
    const r = (rig = await startControlsRig({
      phone: 'mobile',
      lockServerUrl: scripted.url,
      settleLimitMs: 500,
    }));
    // Everything but the status is well formed, so the reply counts as a success and the refusal
    // has to come from the status itself.
    scripted.answer(() => ({
      status: 200,
      body: JSON.stringify({ resp: { status, ipplaca: '192.168.0.57', alerta: '0' } }),
    }));
    await r.engine.getData();
    await r.settle();
    // The value from before the poll, expected both in the settings and in the `estado` row.
    expect(r.settings.get('statusTravas')).toBe('SBBBBBBF');
    expect((await r.estado())?.statusTravas).toBe('SBBBBBBF');
  });

  it('a stored list [{"toString":0}] is read as no list, and a flip goes on', async () => {
    const r = (rig = await startControlsRig({ phone: 'ap', settleLimitMs: 300 }));
    // Valid JSON and a real array, but turning its entry into text throws a TypeError: `toString`
    // is the number 0, not a function, and the inherited `valueOf` gives back an object. Code that
    // calls String() on entries without checking them would fail on it.
    for (const key of ['nomesTravas', 'modeloTravas', 'visBotao'] as const)
      r.settings.set(key, '[{"toString":0}]');
    expect(r.settings.getList('modeloTravas')).toBeUndefined();
    const engine = r.newEngine();
    try {
      engine.inicializa();
      // With no readable list of names, each of the six switches falls back to the name "trava".
      expect(engine.state.travas.map((t) => t.nome)).toEqual(Array(6).fill('trava'));
      engine.state.travas[0]!.valor = true;
      expect(() => engine.enviaDados('0')).not.toThrow();
      expect(isStoredStatus(r.settings.get('statusTravas'))).toBe(true);
    } finally {
      engine.dispose();
    }
  });
});

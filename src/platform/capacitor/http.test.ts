/*
 * Puts the phone's HTTP adapter through scripted native answers, failures and silence, and then
 * runs it inside a whole poll chain against a recording server. The scripted double keeps the
 * options of each call, so a test can check what goes out as well as what comes back. Where a time
 * limit matters the clock is faked: the request is started first and the clock moved afterwards,
 * because the adapter sets its timer inside post. The poll chain test shares its server and rig
 * with the teardown, which closes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpTransportError } from '../common/httpTransportError';
import { RecordingLog } from '../node/log';
import { createLockServerClient } from '../../server/client';
import { FAKE_TIMERS, startControlsRig, type ControlsRig } from '../../testing/controls';
import { startRecordingServer, type RecordingServer } from '../../testing/server';
import { createCapacitorHttp, type NativeHttpPlugin } from './http';

/**
 * Handed to the adapter as its limit. The boundary test moves the clock 19 999 ms, where nothing
 * may have happened, and then 1 ms more.
 */
const LIMIT_MS = 20_000;
/**
 * The body carries a password on purpose, so the failure tests can show that no error text repeats
 * it.
 */
const REQUEST = {
  url: 'https://travas.example/travapps.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: '{"u":"12345678901","s":"fake-owner-pw","p":"A4:CF:12:0B:3E:9D"}',
};

/** Records each native call and answers it as the test says; by default never. */
class NativeDouble implements NativeHttpPlugin {
  readonly calls: HttpOptions[] = [];
  /**
   * The default promise never settles, so a test that sets no answer leaves the adapter's own
   * timer as the one thing that can end the request.
   */
  answer: (options: HttpOptions) => Promise<NativeResponse> = () => new Promise(() => undefined);
  /**
   * Recorded before it is answered, so a call that fails or hangs is still in the list. The answer
   * is looked up at call time, so a test may replace it after the adapter was built.
   */
  request = (options: HttpOptions) => {
    this.calls.push(options);
    return this.answer(options);
  };
}

/**
 * Headers and address stay empty because the adapter reads just the status and the data of an
 * answer.
 */
const native = (data: unknown, status = 200): NativeResponse => ({ data, status, headers: {}, url: '' });

/** A native error as the bridge rejects with it: the platform's message and an error code. */
function nativeError(message: string, code?: string): Error {
  // Without a code the property is left off altogether, and the adapter then gives the message
  // alone, with no brackets after it.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('phone HTTP adapter', () => {
  it("hands the native request the body as given, the time limits, no redirects, and the request's own headers over the defaults", async () => {
    const plugin = new NativeDouble();
    plugin.answer = async () => native('{"resp":{}}');
    const http = createCapacitorHttp({ plugin, timeoutMs: LIMIT_MS });
    // This default and the request's own header differ in letter case. The adapter compares names
    // in lower case, so "content-type" replaces "Content-Type", name and value both, while X-Extra
    // has no rival and goes out as set.
    http.setDefaultPostHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    http.setDefaultPostHeader('X-Extra', '1');
    await http.post(REQUEST);
    expect(plugin.calls).toEqual([
      {
        url: REQUEST.url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Extra': '1' },
        data: REQUEST.body,
        connectTimeout: 20_000,
        readTimeout: 20_000,
        disableRedirects: true,
        responseType: 'text',
      },
    ]);
  });

  // The columns are the case, the native answer and the body expected. A 500 and a 302 resolve
  // like any other answer, so the caller judges the status; parsed JSON is written back as text,
  // and undefined becomes an empty string.
  it.each([
    ['a text body', native('{"resp":{"erro":"placa_inexiste"}}'), '{"resp":{"erro":"placa_inexiste"}}'],
    [
      'a body the platform parsed as JSON',
      native({ resp: { erro: 'placa_inexiste' } }),
      '{"resp":{"erro":"placa_inexiste"}}',
    ],
    ['an empty answer', native(undefined, 204), ''],
    ['a server error, with its status', native('oops', 500), 'oops'],
    ['a redirect, not followed', native('', 302), ''],
  ])('%s comes back as text with its status', async (_, answer, body) => {
    const plugin = new NativeDouble();
    plugin.answer = async () => answer;
    expect(await createCapacitorHttp({ plugin, timeoutMs: LIMIT_MS }).post(REQUEST)).toEqual({
      status: answer.status,
      body,
    });
  });

  // The third column is optional: rows without it check the error's class alone. With a code the
  // text is message plus code, as in "timeout (SocketTimeoutException)"; a rejected plain string
  // is used as it is.
  it.each([
    ['the read limit', nativeError('timeout', 'SocketTimeoutException'), 'timeout (SocketTimeoutException)'],
    ['no network', nativeError('The Internet connection appears to be offline.', 'NSURLErrorDomain')],
    ['a TLS fault', nativeError('Trust anchor for certification path not found.')],
    ['a rejection that is no Error', 'Unable to resolve host', 'Unable to resolve host'],
  ])('a native failure (%s) is a transport failure', async (_, failure, message?: string) => {
    const plugin = new NativeDouble();
    plugin.answer = () => Promise.reject(failure);
    // The catch turns the rejection into a value. Had post resolved instead, the response would
    // land here and fail the class check.
    const rejection = await createCapacitorHttp({ plugin, timeoutMs: LIMIT_MS })
      .post(REQUEST)
      .catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(HttpTransportError);
    if (message) expect((rejection as Error).message).toBe(message);
    expect((rejection as Error).message).not.toContain('fake-owner-pw');
  });

  describe('a native call that never ends', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }));
    afterEach(() => vi.useRealTimers());

    it('is a transport failure at the limit, not before, and its late answer is dropped', async () => {
      const plugin = new NativeDouble();
      // Set as soon as post is called: the adapter reaches the native call before its first wait,
      // and a promise runs its executor at once.
      let late!: (answer: NativeResponse) => void;
      plugin.answer = () => new Promise((resolve) => (late = resolve));
      const outcome = vi.fn();
      // One mock takes success and failure alike, so its call count tells whether the request has
      // ended at all.
      void createCapacitorHttp({ plugin, timeoutMs: LIMIT_MS })
        .post(REQUEST)
        .then(outcome, (error: unknown) => outcome(error));
      await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
      expect(outcome).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toHaveBeenCalledOnce();
      expect(outcome.mock.calls[0]![0]).toBeInstanceOf(HttpTransportError);
      // The race is already lost, so this answer must change nothing. Moving the clock by 0 gives
      // it the chance to show up before the count is checked again.
      late(native('{"resp":{}}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toHaveBeenCalledOnce();
    });

    it('ends in the lock server client as a failed request, logged without the body', async () => {
      const log = new RecordingLog();
      const client = createLockServerClient({
        http: createCapacitorHttp({ plugin: new NativeDouble(), timeoutMs: LIMIT_MS }),
        settings: { get: () => 'fake-owner-pw' },
        log,
        baseUrl: 'https://travas.example/',
      });
      // Kept without awaiting it: the reply cannot settle until the clock is moved on the next
      // line.
      const reply = client.statusPoll('teste::');
      await vi.advanceTimersByTimeAsync(LIMIT_MS);
      await expect(reply).resolves.toMatchObject({ ok: false });
      // The whole log is compared, so an extra line, or one with the body or the password in it,
      // would fail here.
      expect(log.lines.map((entry) => entry.line)).toEqual([
        `teste::statusPoll:: falha de transporte: no answer within ${LIMIT_MS} ms`,
      ]);
    });
  });
});

/**
 * The native side played by Node's fetch over real HTTP, with none of the native time limits: whatever
 * the server does, only the adapter's own limit can end a request. A body served as JSON comes back
 * parsed, as both platforms hand it over.
 */
const fetchingNative: NativeHttpPlugin = {
  async request(options: HttpOptions) {
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.data as string,
      redirect: 'manual',
    });
    // Read as text first and parsed only for a JSON content type, so both forms of data the
    // adapter must handle can come from a real server.
    const text = await response.text();
    const json = response.headers.get('content-type')?.includes('application/json');
    return { status: response.status, data: json ? JSON.parse(text) : text, headers: {}, url: options.url };
  },
};

describe('the poll chain on the phone adapter', () => {
  let server: RecordingServer | undefined;
  let rig: ControlsRig | undefined;

  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] }));
  // The rig is closed before the server it polls. The optional calls cover a test that failed
  // before either was started.
  afterEach(async () => {
    await rig?.close();
    await server?.close();
    rig = server = undefined;
    vi.useRealTimers();
  });

  it('goes on after a lock server that never answers: the poll fails at the limit and the next one is answered', async () => {
    server = await startRecordingServer();
    // The server hangs while a single request is on record. Later requests get a lock status on
    // the travapps.php path and an empty "resp" elsewhere.
    server.answer((request) =>
      server!.requests.length === 1
        ? 'hang'
        : {
            status: 200,
            body: JSON.stringify({
              resp: request.path.endsWith('travapps.php') ? { status: 'SABBBBBF', alerta: '0' } : {},
            }),
          },
    );
    rig = await startControlsRig({
      phone: 'mobile',
      lockServerUrl: server.url,
      http: createCapacitorHttp({ plugin: fetchingNative, timeoutMs: LIMIT_MS }),
    });
    const failures = () => rig!.log.lines.filter((entry) => entry.line.includes('falha de transporte'));
    rig.engine.start();
    await rig.settle(300);
    expect(server.requests).toHaveLength(1);

    // The clock goes on in two parts, 19 900 ms and 100 ms, which together make the limit: no
    // failure may be logged after the first, and exactly one after the second.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 100);
    await rig.settle(100);
    expect(failures()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await rig.settle();
    expect(failures()).toHaveLength(1);

    // The chain was not stopped by the silent request: the next poll goes out and its answer is applied.
    await vi.advanceTimersByTimeAsync(35_000);
    await rig.settle();
    // A lower bound, since the number of polls that fit into the 35 s is not what is tested. The
    // stored status proves that an answer got through.
    expect(server.requests.length).toBeGreaterThanOrEqual(2);
    expect(rig.settings.get('statusTravas')).toBe('SABBBBBF');
  });
});

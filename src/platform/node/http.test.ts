/*
 * Runs FetchHttp against a local recording server, so headers, bytes and redirects are checked as
 * they arrive over HTTP. One server serves the whole suite; its request list and scripted answer
 * are shared state, reset after each test. Each test sets an answer if it needs one, posts, then
 * inspects the response or the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../testing/server';
import { HttpTransportError } from '../common/httpTransportError';
import { FetchHttp } from './http';

const DEFAULT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('FetchHttp', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  // Clears the list in place and restores real timers even when a test fails midway, so neither
  // leaks into the next.
  afterEach(() => {
    server.requests.length = 0;
    server.answer({ status: 200, body: '{"resp":{}}' });
    vi.useRealTimers();
  });

  it.each([
    ['no header of its own', undefined, DEFAULT_TYPE],
    [
      'its own Content-Type',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'application/x-www-form-urlencoded',
    ],
    ['its own header in other letter case', { 'content-type': 'text/plain' }, 'text/plain'],
  ])('a POST with %s carries that Content-Type and no other', async (_name, headers, expected) => {
    const http = new FetchHttp();
    http.setDefaultPostHeader('Content-Type', DEFAULT_TYPE);
    await http.post({ url: `${server.url}x`, body: '{}', ...(headers ? { headers } : {}) });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe(expected);
  });

  it('sends the body as UTF-8 bytes and hands back any status with its body', async () => {
    server.answer({ status: 503, body: 'em manutenção' });
    const response = await new FetchHttp().post({ url: server.url, body: '{"n":"Cômoda"}' });
    // The ô takes two bytes in UTF-8, so these 14 characters must arrive as 15 bytes.
    expect(server.requests[0]?.bytes.equals(Buffer.from('{"n":"Cômoda"}', 'utf8'))).toBe(true);
    expect(response).toEqual({ status: 503, body: 'em manutenção' });
  });

  it('does not follow a redirect, so the body is never replayed elsewhere', async () => {
    // A 307 keeps method and body, so following it would post the secret again to /to; the
    // recorded paths show that it did not.
    server.answer((request) =>
      request.path === '/from'
        ? { status: 307, body: '', headers: { Location: `${server.url}to` } }
        : { status: 200, body: '{"resp":{}}' },
    );
    const response = await new FetchHttp().post({ url: `${server.url}from`, body: '{"s":"fake-secret"}' });
    expect(response.status).toBe(307);
    expect(server.requests.map((request) => request.path)).toEqual(['/from']);
  });

  it('rejects with a transport error when nothing listens', async () => {
    // Starting and closing a server yields an address whose port has just been released.
    const closed = await startRecordingServer();
    await closed.close();
    await expect(new FetchHttp().post({ url: closed.url, body: '{}' })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });

  it('rejects with a transport error when no answer comes within the time limit', async () => {
    // setImmediate stays real because the loop below needs it to let the request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    server.answer('hang');
    const pending = new FetchHttp({ timeoutMs: 20_000 }).post({ url: server.url, body: '{}' });
    let settled = false;
    // Turning the rejection into a value handles it at once, before the clock moves.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    void outcome.then(() => (settled = true));
    // vi.waitFor would advance the fake clock itself; wait on real turns of the event loop instead.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The limit is exact: still pending at 19,999 ms, rejected at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTransportError);
    // The limit in the message tells a timeout from other transport failures.
    expect((error as Error).message).toContain('20000');
  });
});

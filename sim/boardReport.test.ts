/*
 * Runs the board's reporter against a local recording HTTP server and checks both directions: what
 * it posts, and what it makes of an answer. One server serves the whole suite, so its recorded
 * requests are emptied after each test and the first entry is the current test's own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer, type RecordedAnswer, type RecordingServer } from '../src/testing/server';
import { createBoardReporter } from './boardReport';

const REPORT = { mac: 'A0:B1:C2:D3:E4:F5', homeAddress: '192.168.0.23', status: 'SBBBBBBT' };

describe('board reporter', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
  });

  it('posts the report as JSON to /travas.php on the host, whatever path the base carries', async () => {
    server.answer({ status: 200, body: '{}' });
    // The report path is absolute, so resolving it against a base ending in "/api/" drops that
    // prefix.
    await createBoardReporter(`${server.url}api/`)(REPORT);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/travas.php');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{"mac":"A0:B1:C2:D3:E4:F5","ip":"192.168.0.23","status":"SBBBBBBT"}');
  });

  it.each<[string, RecordedAnswer, string | undefined]>([
    ['an order comes back in board form', { status: 200, body: '{"status":"SABBBBBF"}' }, 'SABBBBBT'],
    ['nothing new', { status: 200, body: '{}' }, undefined],
    ['a status that is no status string', { status: 200, body: '{"status":"SAB"}' }, undefined],
    ['a body that is not JSON', { status: 200, body: '<html></html>' }, undefined],
    ['an error status, even with a status in it', { status: 500, body: '{"status":"SABBBBBT"}' }, undefined],
    ['no answer within the limit', 'hang', undefined],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    // The 200 ms limit keeps the "hang" row short: the reporter's timer aborts the fetch and its
    // catch yields undefined.
    expect(await createBoardReporter(server.url, 200)(REPORT)).toBe(expected);
  });

  it('resolves undefined when the lock server is out of reach', async () => {
    // Starting and closing a server leaves a well-formed address where it no longer listens.
    const gone = await startRecordingServer();
    await gone.close();
    expect(await createBoardReporter(gone.url)(REPORT)).toBeUndefined();
  });
});

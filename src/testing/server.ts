import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request exactly as it reached the wire. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body's bytes. */
  bytes: Buffer;
  /** The body's bytes read as UTF-8. */
  body: string;
}

/** How the server answers: a status and a body, or 'hang' to never answer. */
export type RecordedAnswer =
  { status: number; body: string; contentType?: string; headers?: Record<string, string> } | 'hang';

export interface RecordingServer {
  /** Base address with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sets the answer to every later request (by default 200 with `{"resp":{}}`). */
  answer(next: RecordedAnswer | ((request: RecordedRequest) => RecordedAnswer)): void;
  close(): Promise<void>;
}

/**
 * A bare node:http server on 127.0.0.1 that records every request byte for byte and answers as told.
 * Nothing in it interprets the body, so what it records is what any server would have received.
 */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answerFor: (request: RecordedRequest) => RecordedAnswer = () => ({ status: 200, body: '{"resp":{}}' });
  const sockets = new Set<Socket>();

  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        bytes,
        body: bytes.toString('utf8'),
      };
      requests.push(recorded);
      const answer = answerFor(recorded);
      if (answer === 'hang') return;
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType ?? 'application/json',
        ...answer.headers,
      });
      res.end(answer.body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    answer(next) {
      answerFor = typeof next === 'function' ? next : () => next;
    },
    close() {
      // Hanging requests would keep close() waiting for ever.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/**
 * A lock server that answers every status request with `{ resp }` (the same, or made from the request)
 * and every full record with `{ resp: {} }`, recording all of it.
 */
export async function startScriptedLockServer(
  resp: Record<string, unknown> | ((request: RecordedRequest) => Record<string, unknown>),
): Promise<RecordingServer> {
  const server = await startRecordingServer();
  server.answer((request) => ({
    status: 200,
    body: JSON.stringify({
      resp: request.path.endsWith('travapps.php') ? (typeof resp === 'function' ? resp(request) : resp) : {},
    }),
  }));
  return server;
}

/**
 * The fields of a full record ("travacessos.php") that a first registration leaves empty: spread after
 * the owner and the board's MAC, in the order the app writes them.
 */
export const NOTHING_CONFIGURED = {
  senhaPlaca: null,
  ssidPlaca: null,
  ssidPlacaSen: null,
  ipPlaca: null,
  ssidPlacaWifi: null,
  ipPlacaWifi: null,
  nomesBotoes: null,
  modBotoes: null,
  visBotoes: null,
  statusTravas: null,
} as const;

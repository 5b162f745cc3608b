import { createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A board on the bench, the tests' own and nothing of the simulated unit's: a TCP server on loopback
 * that answers the app's seven commands as the board protocol has a board answer them, and keeps the
 * bytes of every connection exactly as they arrived. Commands carry no terminator; one connection may
 * bring several in one run of bytes ("I=", "C=", "E=" of the start-up exchange).
 *
 *   E=            the status: "S", the six slots, "T", CR LF (10 bytes)
 *   M=            the MAC text, CR LF
 *   S=SxxxxxxT    sets the six slots; no answer
 *   I=host  C=path  N=ssid  L=password     "OK", CR LF
 */
export interface BenchBoard {
  host: string;
  port: number;
  mac: string;
  /** The six state characters it holds. */
  slots: string;
  /** The bytes of each connection, in the order the connections were opened. */
  readonly connections: Buffer[];
  /** Each connection's bytes read one byte a character (ISO-8859-1). */
  texts(): string[];
  close(): Promise<void>;
}

const OK = 'OK\r\n';

export async function startBenchBoard(options: { mac?: string; slots?: string } = {}): Promise<BenchBoard> {
  const sockets = new Set<Socket>();
  const board: BenchBoard = {
    host: '127.0.0.1',
    port: 0,
    mac: options.mac ?? '3c:71:bf:4a:92:e1',
    slots: options.slots ?? 'BBBBBB',
    connections: [],
    texts: () => board.connections.map((bytes) => bytes.toString('latin1')),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };

  const answer = (socket: Socket, text: string) => socket.write(Buffer.from(text, 'latin1'));

  /** Takes the commands of one data event, in order. */
  const take = (socket: Socket, text: string) => {
    let rest = text;
    while (rest.length >= 2 && rest[1] === '=') {
      const letter = rest[0]!;
      if (letter === 'E' || letter === 'M') {
        answer(socket, letter === 'E' ? `S${board.slots}T\r\n` : `${board.mac}\r\n`);
        rest = rest.slice(2);
      } else if (letter === 'S') {
        const status = rest.slice(2, 10);
        if (status.length === 8 && status[0] === 'S' && status[7] === 'T') board.slots = status.slice(1, 7);
        rest = rest.slice(10);
      } else if (letter === 'I' || letter === 'C') {
        // A host name or a path holds no "=": the argument ends where the next command's letter begins.
        const next = rest.indexOf('=', 2);
        rest = next < 0 ? '' : rest.slice(next - 1);
        answer(socket, OK);
      } else {
        // "N=" and "L=" run to the end of the bytes: a network name or a password may hold anything.
        rest = '';
        answer(socket, OK);
      }
    }
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    const index = board.connections.push(Buffer.alloc(0)) - 1;
    socket.on('data', (chunk: Buffer) => {
      board.connections[index] = Buffer.concat([board.connections[index]!, chunk]);
      take(socket, chunk.toString('latin1'));
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  board.port = (server.address() as AddressInfo).port;
  return board;
}

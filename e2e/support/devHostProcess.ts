import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect } from '@playwright/test';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/platform/emulator/bridgeProtocol';

/**
 * The dev host as `npm start` runs it, in a process of its own, probed from outside the way any local
 * process could: with the page's origin and the bridge's token, both read from the page it serves, and
 * (as its user) the control API's token from the file in its data folder. Its TCP sockets are read
 * from /proc, so a test can tell which of them are still open.
 */

export interface DevHostProcess {
  child: ChildProcess;
  origin: string;
  bridgeUrl: string;
  /** The bridge's token, as the page carries it. */
  token: string;
  /** The control API's base and the run's token for it, read from the data folder. */
  apiUrl: string;
  controlToken: string;
  /** What the host wrote to stderr: one line per page connection it closed, and any failure. */
  stderr: string[];
  close(): Promise<void>;
}

export async function startDevHostProcess(
  root: string,
  dataFolder: string,
  extraFlags: readonly string[] = [],
  /** `fresh: false` keeps what the data folder holds; `env` adds to the host's environment. */
  options: { fresh?: boolean; env?: Record<string, string> } = {},
): Promise<DevHostProcess> {
  // Node itself runs the host (tsx as a loader, not as a wrapper process), so the child's pid is the host's.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/devHost.ts',
      '--headless',
      ...(options.fresh === false ? [] : ['--fresh']),
      '--port',
      '0',
      '--data',
      dataFolder,
      ...extraFlags,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  const stderr: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const line = /http:\/\/\S+/.exec(chunk.toString());
      if (line) resolve(line[0]);
    });
    child.once('exit', (code) => reject(new Error(`the dev host ended (${code}): ${stderr.join('')}`)));
  });
  const origin = new URL(url).origin;
  const controlToken = readFileSync(join(resolve(root, dataFolder), 'control-token'), 'utf8').trim();
  const page = await (await fetch(`${origin}/`)).text();
  const settings = /__TAVRELIN_EMULATOR__=Object\.freeze\((\{.*?\})\)/.exec(page)?.[1];
  const { bridgeUrl, token } = JSON.parse(settings!) as { bridgeUrl: string; token: string };
  return {
    child,
    origin,
    bridgeUrl,
    token,
    apiUrl: `${origin}/__emulator/api/`,
    controlToken,
    stderr,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface TcpSocketEntry {
  localPort: number;
  remotePort: number;
  /** "LISTEN", "ESTABLISHED", "CLOSE_WAIT", ... */
  state: string;
}

const STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECV',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTEN',
  '0B': 'CLOSING',
};

/** The TCP sockets the process holds, from its file descriptors and the kernel's tables (Linux). */
export function tcpSocketsOf(pid: number): TcpSocketEntry[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed between the listing and the read.
    }
  }
  const entries: TcpSocketEntry[] = [];
  for (const table of ['tcp', 'tcp6']) {
    const lines = readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      if (!inodes.has(fields[9]!)) continue;
      const port = (address: string) => parseInt(address.split(':')[1]!, 16);
      entries.push({
        localPort: port(fields[1]!),
        remotePort: port(fields[2]!),
        state: STATES[fields[3]!] ?? fields[3]!,
      });
    }
  }
  return entries;
}

/** One page's connection to the bridge, and a reader of what the bridge sends it. */
export interface BridgePage {
  ws: WebSocket;
  closed: Promise<number>;
  send(frame: object): void;
  next(match: (message: ServerMessage) => boolean): Promise<ServerMessage>;
}

/** Connects as a page would; rejects with the HTTP status when the upgrade is refused. */
export function connectPage(url: string, origin: string | undefined): Promise<BridgePage> {
  const ws = new WebSocket(url, origin === undefined ? {} : { origin });
  const inbox: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)) as ServerMessage);
    for (const wake of waiters) wake();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const next = async (match: (message: ServerMessage) => boolean) => {
    for (;;) {
      const index = inbox.findIndex(match);
      if (index >= 0) return inbox.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => waiters.add(resolve));
    }
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed, next, send: (frame) => ws.send(JSON.stringify(frame)) }));
    ws.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused ${response.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** A page's connection to the host's bridge; `null` sends no Origin at all, as a local process may. */
export function connectTo(
  host: DevHostProcess,
  origin: string | null = host.origin,
  token = host.token,
): Promise<BridgePage> {
  return connectPage(`${host.bridgeUrl}?token=${encodeURIComponent(token)}`, origin ?? undefined);
}

/** A bridge connection once the host has room: a page closed a moment ago may still be counted. */
export async function connectWhenFree(host: DevHostProcess): Promise<BridgePage> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectTo(host);
    } catch (error) {
      if (attempt === 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The host serves on: the process runs, the app's page loads, a new bridge connection answers. */
export async function stillServing(host: DevHostProcess): Promise<void> {
  expect(host.child.exitCode).toBeNull();
  const response = await fetch(`${host.origin}/`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('__TAVRELIN_EMULATOR__');
  const fresh = await connectWhenFree(host);
  fresh.send({ t: 'req', id: 1, op: 'wifi.current', args: {} });
  expect(await fresh.next((m) => m.t === 'res')).toMatchObject({ ok: true });
  fresh.ws.close();
  await fresh.closed;
}

import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { config } from '../../src/config';
import { LOCK_SERVER_PATH } from '../../src/board/protocol';
import { apNameForMac, apPassword, macTextFromApName } from '../../src/model/boardAccessPoint';
import { SLOT_COUNT } from '../../src/model/status';
import { BOARD_AP_ADDRESS } from '../../src/storage/defVarGlob';
import { SimBoard, type BoardFault } from '../board';
import { createBoardReporter } from '../boardReport';
import type { BoardConnectionWatch, BridgeRadio } from '../bridge';
import {
  cannotAct,
  type ControlledUnit,
  type NotificationRecord,
  type PhoneNetwork,
  type SlotView,
  type UnitState,
} from '../controlApi';
import { askMac, ExternalBoard } from '../externalBoard';
import {
  LOCK_SERVER_HANDOVERS,
  startLockServer,
  type LockServer,
  type LockServerHandover,
} from '../lockServer';
import { MOBILE_DATA, NO_NETWORK, RadioWorld, type WorldNetwork } from '../world';

/** The furniture this unit is: five actuators and a free slot, each kind drawn differently. */
export const DEFAULT_LAYOUT = 'APorta.DGaveta.CCorrer.5Luz.EVitrine.X.';
const BOARD_FAULTS: BoardFault[] = ['none', 'refuse', 'silent', 'late', 'split'];
const MAX_NOTIFICATIONS = 50;
/** What a phone's notification shows of its title and of its text; the rest is cut, as a phone cuts it. */
export const MAX_NOTIFICATION_TITLE = 120;
export const MAX_NOTIFICATION_TEXT = 1_000;
/** The notifications kept, in UTF-16 code units of title and text together: the oldest go first beyond. */
export const MAX_NOTIFICATION_CHARS = 32 * 1024;

/** The text cut to `limit` code units, an ellipsis in the last place when it was longer. */
function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}
/** Reports come often in the emulator, so a change made over the internet shows on the furniture soon. */
const REPORT_EVERY_MS = 2_000;

/** The password of the neighbours' networks: nobody in the emulator knows it. */
const NEIGHBOUR_PASSWORD = 'fake-neighbour-pass';
/** The board's address on the simulated home network, once it has joined. */
const SIMULATED_HOME_ADDRESS = '192.168.0.57';

export interface UnitOptions {
  dataDir: string;
  fresh: boolean;
  board?: { host: string; port: number };
  lockServerUrl?: string;
  /** The host name the board must be told ("I="); the lock server's host by default. */
  reportHost?: string;
  /** The access point of a board on the bench, when it is not the one its MAC names. */
  boardAp?: { ssid: string; password?: string };
  /** How the simulated lock server hands a posted status to the board; `orders` by default. */
  handover?: LockServerHandover;
  /** How often a board on the bench is asked for its slots; 5 s unless a test is in a hurry. */
  boardPollMs?: number;
}

export interface RunningUnit {
  radio: BridgeRadio;
  control: ControlledUnit;
  boardEndpoint: { host: string; port: number };
  lockServerUrl: string;
  /** The host name the app tells the board to report to. */
  reportHost: string;
  /** For the bridge: what each board connection carries, where the board is one on the bench. */
  watchBoard?(): BoardConnectionWatch;
  qrDataUrl(): Promise<string>;
  recordNotification(notification: { id: number; title: string; text: string }): void;
  /** Calls `listener` with each command the simulated board takes, as it arrives (the home password masked). */
  onBoardCommand(listener: (command: string) => void): () => void;
  close(): Promise<void>;
}

/** Model code and name of each slot, as the QR layout text gives them; free slots past its end. */
export function layoutSlots(layout: string): Array<{ model: string; name: string }> {
  const entries = [...layout.matchAll(/([^.])([^.]*)\./g)].map((match) => ({
    model: match[1]!,
    name: match[2]!,
  }));
  return Array.from({ length: SLOT_COUNT }, (_, i) => entries[i] ?? { model: 'X', name: '' });
}

interface SavedUnit {
  layout: string;
}

async function readSaved(file: string): Promise<SavedUnit | undefined> {
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as Partial<SavedUnit>;
    return typeof saved.layout === 'string' ? { layout: saved.layout } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The simulated furniture unit, put together: radio world, board (or the external one), lock server
 * (or the external one), the QR layout and the notifications the page has shown.
 */
export async function startUnit(options: UnitOptions): Promise<RunningUnit> {
  await mkdir(options.dataDir, { recursive: true });
  const databaseFile = join(options.dataDir, 'lockServer.sqlite');
  const savedFile = join(options.dataDir, 'unit.json');
  if (options.fresh) {
    await Promise.all(
      [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`, `${databaseFile}.key`, savedFile].map(
        (file) => rm(file, { force: true }),
      ),
    );
  }
  let layout = (await readSaved(savedFile))?.layout ?? DEFAULT_LAYOUT;
  const notifications: NotificationRecord[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };

  const world = options.board
    ? await externalWorld(options.board, options.boardAp)
    : new RadioWorld({ boardHomeAddress: SIMULATED_HOME_ADDRESS });
  const lockServer: LockServer | undefined = options.lockServerUrl
    ? undefined
    : await startLockServer({ dbPath: databaseFile, handover: options.handover ?? 'orders' });
  const lockServerUrl = options.lockServerUrl ?? lockServer!.url;
  const reportHost = options.reportHost ?? new URL(lockServerUrl).hostname;
  const report = createBoardReporter(lockServerUrl);

  const board: SimBoard | undefined = options.board
    ? undefined
    : await SimBoard.start({
        world,
        reportEveryMs: REPORT_EVERY_MS,
        // The board reaches only the host and path it was told; told anything else, its reports go nowhere.
        reporter: async (boardReport): Promise<string | undefined> =>
          board?.lockServerHost === reportHost && board.lockServerPath === LOCK_SERVER_PATH
            ? report(boardReport)
            : undefined,
      });
  const external: ExternalBoard | undefined = options.board
    ? new ExternalBoard({
        endpoint: options.board,
        world,
        reportHost,
        ...(options.boardPollMs ? { pollEveryMs: options.boardPollMs } : {}),
        // Another lock server is the board's own to reach; the dev host's is on loopback, out of its reach.
        ...(lockServer ? { reporter: report } : {}),
      })
    : undefined;
  const boardEndpoint = options.board ?? { host: board!.host, port: board!.port };

  world.onChange(changed);
  board?.on('change', changed);
  external?.on('change', changed);
  external?.start();

  const phoneNetwork = (): PhoneNetwork => {
    const current = world.snapshot().phoneNetwork;
    if (current === world.boardApSsid) return 'ap';
    if (current === world.home.ssid) return 'home';
    if (current === MOBILE_DATA) return 'mobile';
    if (current === NO_NETWORK) return 'none';
    return 'home';
  };

  const state = (): UnitState => {
    const snapshot = world.snapshot();
    const slots = board?.slots ?? external?.slots ?? '??????';
    const boardState = board?.snapshot() ?? external?.snapshot();
    return {
      layout,
      slots: layoutSlots(layout).map((slot, i): SlotView => ({
        slot: i,
        name: slot.name,
        model: slot.model,
        state: slots[i] ?? '?',
      })),
      board: {
        external: board === undefined,
        powered: snapshot.boardPower,
        mac: world.boardMacText,
        apSsid: world.boardApSsid,
        told: {
          serverHost: boardState?.lockServerHost,
          serverPath: boardState?.lockServerPath,
          homeSsid: boardState?.homeSsid,
          homePasswordSet: boardState?.hasHomePassword ?? false,
        },
        homeAddress: snapshot.boardHomeAddress,
        fault: board?.fault ?? 'none',
        faults: BOARD_FAULTS,
      },
      radio: {
        networks: snapshot.networks.map(({ ssid, level, kind }) => ({ ssid, level, kind })),
        phone: phoneNetwork(),
        phoneSsid: world.currentSsid(),
        phoneHasInternet: world.hasInternet(),
        homeInternet: snapshot.homeInternet,
        homeSsid: world.home.ssid,
      },
      lockServer: {
        url: lockServerUrl,
        external: lockServer === undefined,
        alert: lockServer?.board(world.boardMacText)?.alert ?? false,
        handover: lockServer?.handover,
        handovers: LOCK_SERVER_HANDOVERS,
      },
      notifications: [...notifications],
    };
  };

  const control: ControlledUnit = {
    state,
    setBoardPower: (on) => {
      if (!board) throw cannotAct('a board on the bench has its own power; the emulator cannot switch it');
      world.setBoardPower(on);
    },
    resetBoard: () => {
      if (!board) throw cannotAct('a board on the bench is reset at the board itself');
      board.reset();
      lockServer?.freeBoard(world.boardMacText);
      changed();
    },
    setHomeInternet: (on) => world.setHomeInternet(on),
    setPhoneNetwork: (network) => {
      if (network === 'ap' && !world.boardPower)
        throw cannotAct('the board is off, and its access point with it');
      world.setPhoneNetwork(
        { ap: world.boardApSsid, home: world.home.ssid, mobile: MOBILE_DATA, none: NO_NETWORK }[network],
      );
    },
    setAlert: async (on) => {
      if (!lockServer) throw cannotAct('the alert belongs to the other lock server; set it there');
      lockServer.setAlert(world.boardMacText, on);
      changed();
    },
    setHandover: (mode) => {
      if (!lockServer) throw cannotAct('the other lock server hands statuses over its own way');
      lockServer.setHandover(mode as LockServerHandover);
      changed();
    },
    setFault: (mode) => {
      if (!board) throw cannotAct('fault modes belong to the simulated board, not to a board on the bench');
      void board.setFault(mode as BoardFault);
    },
    setNeighbours: (networks) => {
      const bySsid = new Map<string, WorldNetwork>();
      for (const { ssid, level } of networks) {
        if (ssid === world.boardApSsid || ssid === world.home.ssid)
          throw cannotAct(`"${ssid}" is the board's or the home's network, which stay in range`);
        const known = bySsid.get(ssid);
        // One name listed twice is one network seen through two access points.
        if (known) known.levels.push(level);
        else bySsid.set(ssid, { ssid, password: NEIGHBOUR_PASSWORD, levels: [level] });
      }
      world.setNeighbours([...bySsid.values()]);
    },
    setLayout: (text) => {
      layout = text;
      void writeFile(savedFile, JSON.stringify({ layout }), { mode: 0o600 })
        .then(() => chmod(savedFile, 0o600))
        .catch(() => undefined);
      changed();
    },
    records: async () => (lockServer ? lockServer.records() : []),
    qrPng: () => QRCode.toBuffer(layout, { errorCorrectionLevel: 'M', margin: 2, scale: 8 }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    radio: world,
    control,
    boardEndpoint,
    lockServerUrl,
    reportHost,
    ...(external ? { watchBoard: () => external.watch() } : {}),
    qrDataUrl: () => QRCode.toDataURL(layout, { errorCorrectionLevel: 'M', margin: 2, scale: 8 }),
    onBoardCommand: (listener) => {
      const source = board ?? external!;
      source.on('command', listener);
      return () => source.off('command', listener);
    },
    recordNotification: (notification) => {
      notifications.push({
        id: notification.id,
        title: cut(String(notification.title), MAX_NOTIFICATION_TITLE),
        text: cut(String(notification.text), MAX_NOTIFICATION_TEXT),
        at: new Date().toISOString(),
      });
      const size = () => notifications.reduce((sum, n) => sum + n.title.length + n.text.length, 0);
      while (notifications.length > MAX_NOTIFICATIONS || size() > MAX_NOTIFICATION_CHARS)
        notifications.shift();
      changed();
    },
    close: async () => {
      listeners.clear();
      external?.close();
      await Promise.allSettled([board?.close(), lockServer?.close()]);
    },
  };
}

/**
 * The radio world around a board on the bench. Its access point is the one named by `--board-ap`, or
 * else the one a board of its MAC opens, by the same rule as a real board's name and password; the
 * MAC is the board's answer to "M=", asked once, now.
 */
async function externalWorld(
  endpoint: { host: string; port: number },
  boardAp: UnitOptions['boardAp'],
): Promise<RadioWorld> {
  const answered = await askMac(endpoint);
  const mac = answered ?? (boardAp && macTextFromApName(boardAp.ssid));
  if (mac === undefined) {
    throw new Error(
      `the board at ${endpoint.host}:${endpoint.port} did not answer "M=" with its MAC: is it on and ` +
        'reachable? (--board-ap NAME names its access point without asking)',
    );
  }
  const ssid = boardAp?.ssid ?? apNameForMac(mac.replaceAll(':', '').toUpperCase());
  const password = boardAp?.password ?? apPassword(mac, config.apPasswordInfix, config.apPasswordSuffix)!;
  return new RadioWorld({
    boardMac: mac,
    boardAp: { ssid, password },
    boardHomeAddress: homeAddressOf(endpoint.host),
  });
}

/**
 * Where a board on the bench is on the home network: the address it is dialled at, when that is a
 * home-network address of its own (it reports that one to a lock server itself); otherwise, for a
 * board on loopback or reached over its access point, the simulated home's.
 */
function homeAddressOf(host: string): string {
  const ownAddress = isIP(host) === 4 && !host.startsWith('127.') && host !== BOARD_AP_ADDRESS;
  return ownAddress ? host : SIMULATED_HOME_ADDRESS;
}

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { LOCK_SERVER_PATH } from '../../src/board/protocol';
import { SLOT_COUNT } from '../../src/model/status';
import { SimBoard, type BoardFault } from '../board';
import { createBoardReporter } from '../boardReport';
import type { BridgeRadio } from '../bridge';
import type { ControlledUnit, NotificationRecord, PhoneNetwork, SlotView, UnitState } from '../controlApi';
import { startLockServer, type LockServer } from '../lockServer';
import { MOBILE_DATA, NO_NETWORK, RadioWorld } from '../world';

/** The furniture this unit is: five actuators and a free slot, each kind drawn differently. */
export const DEFAULT_LAYOUT = 'APorta.DGaveta.CCorrer.5Luz.EVitrine.X.';
const BOARD_FAULTS: BoardFault[] = ['none', 'refuse', 'silent', 'late', 'split'];
const MAX_NOTIFICATIONS = 50;
/** Reports come often in the emulator, so a change made over the internet shows on the furniture soon. */
const REPORT_EVERY_MS = 2_000;

export interface UnitOptions {
  dataDir: string;
  fresh: boolean;
  board?: { host: string; port: number };
  lockServerUrl?: string;
}

export interface RunningUnit {
  radio: BridgeRadio;
  control: ControlledUnit;
  boardEndpoint: { host: string; port: number };
  lockServerUrl: string;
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

  const world = new RadioWorld();
  const lockServer: LockServer | undefined = options.lockServerUrl
    ? undefined
    : await startLockServer({ dbPath: databaseFile });
  const lockServerUrl = options.lockServerUrl ?? lockServer!.url;
  const expectedHost = new URL(lockServerUrl).hostname;
  const report = createBoardReporter(lockServerUrl);

  const board: SimBoard | undefined = options.board
    ? undefined
    : await SimBoard.start({
        world,
        reportEveryMs: REPORT_EVERY_MS,
        // The board reaches only the host and path it was told; told anything else, its reports go nowhere.
        reporter: async (boardReport): Promise<string | undefined> =>
          board?.lockServerHost === expectedHost && board.lockServerPath === LOCK_SERVER_PATH
            ? report(boardReport)
            : undefined,
      });
  const boardEndpoint = options.board ?? { host: board!.host, port: board!.port };

  world.onChange(changed);
  board?.on('change', changed);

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
    const slots = board?.slots ?? '??????';
    const boardState = board?.snapshot();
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
        fault: boardState?.fault ?? 'none',
        faults: BOARD_FAULTS,
      },
      radio: {
        networks: snapshot.networks.map(({ ssid, level }) => ({ ssid, level })),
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
      },
      notifications: [...notifications],
    };
  };

  const control: ControlledUnit = {
    state,
    setBoardPower: (on) => world.setBoardPower(on),
    setHomeInternet: (on) => world.setHomeInternet(on),
    setPhoneNetwork: (network) =>
      world.setPhoneNetwork(
        { ap: world.boardApSsid, home: world.home.ssid, mobile: MOBILE_DATA, none: NO_NETWORK }[network],
      ),
    setAlert: async (on) => {
      if (!lockServer) throw new Error('the alert belongs to the external lock server');
      lockServer.setAlert(world.boardMacText, on);
      changed();
    },
    setFault: (mode) => {
      if (!board) throw new Error('fault modes belong to the simulated board');
      void board.setFault(mode as BoardFault);
    },
    setLayout: (text) => {
      layout = text;
      void writeFile(savedFile, JSON.stringify({ layout })).catch(() => undefined);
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
    qrDataUrl: () => QRCode.toDataURL(layout, { errorCorrectionLevel: 'M', margin: 2, scale: 8 }),
    onBoardCommand: (listener) => {
      board?.on('command', listener);
      return () => board?.off('command', listener);
    },
    recordNotification: (notification) => {
      notifications.push({ ...notification, at: new Date().toISOString() });
      if (notifications.length > MAX_NOTIFICATIONS) notifications.shift();
      changed();
    },
    close: async () => {
      listeners.clear();
      await Promise.allSettled([board?.close(), lockServer?.close()]);
    },
  };
}

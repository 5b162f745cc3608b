/*
 * Puts one object on `window` whose calls a browser test makes from outside the page, each
 * reaching an emulator adapter built once when the module loads. Board calls open a socket of
 * their own each time, and the failures of `exchange`, `tell`, `post` and `addAndConnect` come
 * back as values to compare instead of rejections. The WiFi service is the one thing kept between
 * calls, so `startWifiService` has to finish before `networkNames`, `configWifi` or `ssidAtual` is
 * used. The body's ready mark is set last, once all of this is in place.
 */
import { config } from '../../src/config';
import { decodeBytes, encodeCommand } from '../../src/board/protocol';
import { emulatorAdapters } from '../../src/platform/emulator/adapters';
import { WebSecureStore } from '../../src/platform/web/secureStore';
import { WifiService } from '../../src/board/wifiService';
import type { SecureStorePort } from '../../src/platform/secureStore';
import type { TimerHandle } from '../../src/platform/timer';
import { SettingsStore } from '../../src/storage/settingsStore';

/**
 * The emulator's web adapters in a bare page served by the dev host, so the browser tests can drive
 * each road (board, lock server, WiFi, scanner, secure store) without going through the screens.
 */
const adapters = emulatorAdapters(config.httpTimeoutMs);
// Throwing here ends the module before the ready mark is set, so a test waiting for the mark never
// goes on with a half-built harness.
if (!adapters) throw new Error('emulatorHarness:: the page was not served by the emulator dev host');
const { tcpSocket, http, wifi, barcode, device } = adapters;

type Outcome = { ok: true; reply: string } | { ok: false; error: string };

/** One board exchange: open, write the command, take the first data event, close. */
function exchange(host: string, command: string): Promise<Outcome> {
  // A promise keeps its first outcome, so the handlers may all resolve: a close reported after the
  // answer changes nothing, while one that comes before any data is the failure. A reply split
  // over two data events would come back as its first piece.
  return new Promise((resolve) => {
    const socket = tcpSocket.create({
      onData: (bytes) => {
        socket.close();
        resolve({ ok: true, reply: decodeBytes(bytes) });
      },
      onError: (message) => resolve({ ok: false, error: message }),
      onClose: () => resolve({ ok: false, error: 'closed without an answer' }),
    });
    // The command is written only from the connected callback. No time limit is set here, so how
    // long a silent board is waited for depends on the socket.
    socket.open(
      host,
      23,
      () => socket.write(encodeCommand(command)),
      (message) => resolve({ ok: false, error: message }),
    );
  });
}

/**
 * Writes one command the board does not answer ("S=") and closes: resolves once the connection has
 * ended, the bytes sent. A second client on the board's network, beside the app.
 */
function tell(host: string, command: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = tcpSocket.create({
      onData: () => undefined,
      onError: (message) => resolve({ ok: false, error: message }),
      onClose: (hadError) =>
        resolve(hadError ? { ok: false, error: 'closed with an error' } : { ok: true, reply: '' }),
    });
    socket.open(
      host,
      23,
      () => {
        socket.write(encodeCommand(command));
        // The close is asked for right after the write, but the outcome waits for `onClose`, whose
        // `hadError` decides between success with an empty reply and failure.
        socket.close();
      },
      (message) => resolve({ ok: false, error: message }),
    );
  });
}

async function post(
  endpoint: string,
  body: object,
): Promise<{ status: number; body: string } | { error: string }> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await http.post({
      url: `${config.lockServerBaseUrl}${endpoint}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    return { error: String(error) };
  }
}

/** Everything the origin keeps in localStorage and IndexedDB, as text, to search for a clear value. */
async function everythingStored(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    parts.push(`${key}=${localStorage.getItem(key)}`);
  }
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    // Opening without a version takes the database as it stands, so no upgrade handler is needed.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of db.objectStoreNames) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) {
        const record = value as { data?: ArrayBuffer } | null;
        const bytes = record?.data instanceof ArrayBuffer ? new Uint8Array(record.data) : undefined;
        // Stored bytes are decoded one character per byte, so ASCII text among them stays
        // searchable: 0x70 0x77 reads "pw". Stringified as JSON, an ArrayBuffer would show only as
        // `{}` and hide its contents.
        parts.push(bytes ? new TextDecoder('latin1').decode(bytes) : JSON.stringify(value));
      }
    }
    db.close();
  }
  return parts.join('\n');
}

/**
 * Keeps its values in a map of its own, gone with the page. Each call gives a separate store, so
 * the service's settings and protected values neither mix nor touch the browser's storage.
 */
function memoryStore(): SecureStorePort {
  const values = new Map<string, string>();
  return {
    loadAll: async () => Object.fromEntries(values),
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * Undefined until the first start. The service and its settings are replaced together, so a reader
 * gets the pair that belongs together.
 */
let wifiService: { service: WifiService; settings: SettingsStore } | undefined;

/** The app's own WifiService over the emulator's WiFi adapter, on real timers. */
async function startWifiService() {
  const settings = await SettingsStore.load(memoryStore(), memoryStore());
  const service = new WifiService({
    wifi,
    settings,
    toast: () => undefined,
    log: { write: () => undefined },
    timer: {
      setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
      clearTimeout: (handle) => clearTimeout(handle as unknown as number),
    },
  });
  wifiService = { service, settings };
}

function needService() {
  if (!wifiService) throw new Error('emulatorHarness:: start the WifiService first');
  return wifiService;
}

const harness = {
  startWifiService,
  networkNames: () => needService().service.list(false),
  configWifi: (ssid: string, password: string) => needService().service.configWifi(ssid, password),
  /** Starts a refresh and answers the settings' `ssidAtual`, which the previous refresh wrote. */
  ssidAtual: () => {
    const { service, settings } = needService();
    service.getActualSSID();
    return settings.get('ssidAtual');
  },
  platform: () => device.platform(),
  exchange,
  tell,
  post,
  scanResults: async () => {
    await wifi.startScan();
    return wifi.getScanResults();
  },
  addAndConnect: async (ssid: string, password: string) => {
    // The network has to be added before it is joined. A failure of either step comes back as its
    // text in place of 'joined'.
    try {
      await wifi.addWpaNetwork(ssid, password);
      await wifi.connect(ssid);
      return 'joined';
    } catch (error) {
      return String(error);
    }
  },
  currentSsid: () => wifi.getCurrentSsid(),
  scanQr: () => barcode.scan(),
  secureRoundTrip: async (key: string, value: string) => {
    const store = await WebSecureStore.open();
    await store.set(key, value);
    // The value is read through a second open rather than the instance that wrote it, then
    // everything stored is dumped, so a test can compare what the store gives back with what lies
    // in storage.
    const reopened = await WebSecureStore.open();
    const loaded = await reopened.loadAll();
    return { loaded: loaded[key], stored: await everythingStored() };
  },
};

declare global {
  interface Window {
    emulatorHarness: typeof harness;
  }
}

window.emulatorHarness = harness;
// Set after the harness is on `window`, so a test that waits for this mark finds it there.
document.body.dataset.ready = 'true';

import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import type { Platform } from './platform';
import type { BarcodePort } from './platform/barcode';
import { webDevice } from './platform/web/device';
import { isEmulatorPage } from './platform/emulator/page';
import { createFetchHttp } from './platform/web/http';
import { ActivityIdle } from './platform/web/idle';
import { LocalStorageKeyValue } from './platform/web/keyValue';
import { createWindowNetwork } from './platform/web/network';
import { webPermissions } from './platform/web/permissions';
import { createBrowserNotifications } from './platform/web/notifications';
import { WebSecureStore } from './platform/web/secureStore';
import { WebSqlite } from './platform/web/sqlite';
import { unavailableTcpSocketPort } from './platform/emulator/tcpSocket';
import { consoleLog } from './platform/web/log';
import { webTimers } from './platform/web/timer';
import { IonicUi } from './platform/web/ui';
import { unavailableWifi } from './platform/emulator/wifi';
import { config } from './config';
import { boardApPasswordRule } from './model/boardAccessPoint';
import { composeServices } from './shell/composition';
import type { HeldScreens } from './shell/heldScreens';
import type { AppServices } from './shell/services';

/**
 * The composition root's second half, loaded once the login shows: the adapters for where the app
 * runs, and the services over them.
 */

/** The camera scanner; its QR decoder loads only when a scan is asked for, not at start. */
const cameraBarcode: BarcodePort = {
  scan: async () => (await import('./platform/emulator/barcode')).createCameraBarcode().scan(),
};

/** The simulated unit's adapters when the emulator's dev host served this page; loaded only then. */
async function emulatorPorts(): Promise<Partial<Platform> | undefined> {
  if (!isEmulatorPage()) return undefined;
  return (await import('./platform/emulator/adapters')).emulatorAdapters(config.httpTimeoutMs);
}

/** The back key and quitting where the app runs: the phone's own, or the emulator's stand-ins. */
async function shellControls(
  showClosed: () => void,
  webBackKey: (onBack: () => void) => () => void,
): Promise<{
  listenBackKey: (onBack: () => void) => () => void;
  quit: () => void;
}> {
  if (Capacitor.isNativePlatform()) {
    const { listenCapacitorBackKey, quitCapacitorApp } = await import('./platform/capacitor/ui');
    return { listenBackKey: listenCapacitorBackKey, quit: quitCapacitorApp };
  }
  return { listenBackKey: webBackKey, quit: showClosed };
}

/** The database, the settings and the protected store: the phone's own on a phone, the browser's elsewhere. */
async function storage(): Promise<Pick<Platform, 'sqlite' | 'keyValue' | 'secureStore'>> {
  if (Capacitor.isNativePlatform()) {
    const [{ CapacitorSqlite }, { createCapacitorKeyValue }, { createCapacitorSecureStore }] =
      await Promise.all([
        import('./platform/capacitor/sqlite'),
        import('./platform/capacitor/keyValue'),
        import('./platform/capacitor/secureStore'),
      ]);
    return {
      sqlite: new CapacitorSqlite(),
      keyValue: createCapacitorKeyValue(),
      secureStore: createCapacitorSecureStore(),
    };
  }
  return {
    sqlite: new WebSqlite(),
    keyValue: new LocalStorageKeyValue(),
    secureStore: await WebSecureStore.open(),
  };
}

/** HTTP to the lock server: the phone's own stack on a phone, with its time limit; fetch elsewhere. */
async function lockServerHttp(): Promise<Platform['http']> {
  if (Capacitor.isNativePlatform())
    return (await import('./platform/capacitor/http')).createCapacitorHttp({
      timeoutMs: config.httpTimeoutMs,
    });
  return createFetchHttp(config.httpTimeoutMs);
}

/**
 * The board link: the phone's own sockets and WiFi on a phone, its scan held until a screen has asked
 * for the location permission; a plain browser has neither, and asks for nothing.
 */
async function boardLink(ui: Platform['ui']): Promise<Pick<Platform, 'tcpSocket' | 'wifi' | 'permissions'>> {
  if (Capacitor.isNativePlatform()) {
    const [
      { createCapacitorTcpSocketPort },
      { createCapacitorWifi },
      { createCapacitorPermissions },
      { JoinGate },
      { Network },
      { LOCATION_OFF, LOCATION_OFF_MS },
    ] = await Promise.all([
      import('./platform/capacitor/tcpSocket'),
      import('./platform/capacitor/wifi'),
      import('./platform/capacitor/permissions'),
      import('./platform/capacitor/joinGate'),
      import('@capacitor/network'),
      import('./shell/wifiPermission'),
    ]);
    const permissions = createCapacitorPermissions(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
    // A board connection waits for the WiFi join under way.
    const joins = new JoinGate();
    return {
      tcpSocket: createCapacitorTcpSocketPort({
        joins,
        retryFirstFailure: Capacitor.getPlatform() === 'ios',
      }),
      wifi: createCapacitorWifi(undefined, {
        scanAllowed: () => permissions.scanAllowed(),
        passwordFor: boardApPasswordRule(config.apPasswordInfix, config.apPasswordSuffix),
        joins,
        onWifi: async () => (await Network.getStatus()).connectionType === 'wifi',
        nameHidden: () => ui.toast(LOCATION_OFF, LOCATION_OFF_MS),
      }),
      permissions,
    };
  }
  return { tcpSocket: unavailableTcpSocketPort, wifi: unavailableWifi, permissions: webPermissions };
}

/** The scanner, notifications and network events: the phone's own on a phone, the browser's elsewhere. */
async function phoneServices(): Promise<Pick<Platform, 'barcode' | 'notifications' | 'network'>> {
  if (Capacitor.isNativePlatform()) {
    const [
      { createCapacitorBarcode },
      { createCapacitorNotifications },
      { createCapacitorNetwork },
      { grantedSsid },
    ] = await Promise.all([
      import('./platform/capacitor/barcode'),
      import('./platform/capacitor/notifications'),
      import('./platform/capacitor/network'),
      import('./platform/capacitor/wifi'),
    ]);
    return {
      barcode: createCapacitorBarcode(),
      notifications: createCapacitorNotifications(),
      network: createCapacitorNetwork(undefined, { currentSsid: () => grantedSsid() }),
    };
  }
  return {
    barcode: cameraBarcode,
    notifications: createBrowserNotifications(),
    network: createWindowNetwork(),
  };
}

/**
 * The adapters for where the app runs. On a phone everything but the idle timer, the timers and the log
 * comes from Capacitor's plugins; those three run on the WebView's own facilities everywhere.
 * In the emulator the simulated unit's adapters lie over the plain web ones.
 */
async function buildPlatform(
  router: Router,
  heldScreens: HeldScreens,
  idle: ActivityIdle,
  beforeQuit: () => Promise<void>,
  firstScreenShown: Promise<void>,
  showClosed: () => void,
  webBackKey: (onBack: () => void) => () => void,
): Promise<Platform> {
  const controls = await shellControls(showClosed, webBackKey);
  const device = Capacitor.isNativePlatform()
    ? (await import('./platform/capacitor/device')).capacitorDevice
    : webDevice;
  const ui = new IonicUi({
    router,
    listenBackKey: controls.listenBackKey,
    quit: () => {
      idle.stop();
      void beforeQuit().then(controls.quit);
    },
    leavingByBack: (route) => {
      if (route.meta.held) heldScreens.discard(route.meta.held);
    },
    firstScreenShown,
  });
  const web: Platform = {
    ...(await storage()),
    http: await lockServerHttp(),
    ...(await boardLink(ui)),
    ...(await phoneServices()),
    idle,
    device,
    timer: webTimers,
    ui,
    log: consoleLog,
  };
  return { ...web, ...(await emulatorPorts()) };
}

export interface StartOptions {
  router: Router;
  heldScreens: HeldScreens;
  /** Lets the database finish what it was given before the app quits. */
  beforeQuit: () => Promise<void>;
  /** Settles once the first screen shows; the database engine starts loading then. */
  firstScreenShown: Promise<void>;
  /** The app was quit where no system ends it (a browser): the closed screen. */
  showClosed: () => void;
  /** The database could not be opened, or its tables made: the run cannot go on. */
  onDatabaseFailure: () => void;
  /** The browser's back key, hooked from the first frame (the phone's is its own). */
  webBackKey: (onBack: () => void) => () => void;
}

/** The platform's adapters and the run's services over them. */
export async function startServices(options: StartOptions): Promise<AppServices> {
  const idle = new ActivityIdle();
  const platform = await buildPlatform(
    options.router,
    options.heldScreens,
    idle,
    options.beforeQuit,
    options.firstScreenShown,
    options.showClosed,
    options.webBackKey,
  );
  return composeServices({
    platform,
    build: config,
    heldScreens: options.heldScreens,
    onDatabaseFailure: options.onDatabaseFailure,
    firstScreenShown: options.firstScreenShown,
  });
}

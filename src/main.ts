import { createApp, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './shell/theme.css';
import App from './App.vue';
import EncerradoPage from './templates/EncerradoPage.vue';
import type { Platform } from './platform';
import type { BarcodePort } from './platform/barcode';
import { listenWebBackKey } from './platform/web/backKey';
import { webDevice } from './platform/web/device';
import { isEmulatorPage } from './platform/web/emulatorPage';
import { createFetchHttp } from './platform/web/http';
import { ActivityIdle } from './platform/web/idle';
import { LocalStorageKeyValue } from './platform/web/keyValue';
import { consoleLog } from './platform/web/log';
import { createWindowNetwork } from './platform/web/network';
import { webPermissions } from './platform/web/permissions';
import { createBrowserNotifications } from './platform/web/notifications';
import { WebSecureStore } from './platform/web/secureStore';
import { WebSqlite } from './platform/web/sqlite';
import { unavailableTcpSocketPort } from './platform/web/tcpSocket';
import { webTimers } from './platform/web/timer';
import { IonicUi } from './platform/web/ui';
import { unavailableWifi } from './platform/web/wifi';
import { config } from './config';
import { composeServices } from './shell/composition';
import type { HeldScreens } from './shell/heldScreens';
import { createAppRouter } from './shell/router';
import { RunEnding, runEndingKey } from './shell/runEnding';
import { servicesKey, startingKey, type AppServices } from './shell/services';
import { terminaConfApp } from './shell/terminaConfApp';

const CLOSED_TEXT = 'O aplicativo Tavrelin foi encerrado.';
const FAILED_TEXT = 'Não foi possível abrir os dados do aplicativo.';

let mounted: VueApp | undefined;

/** The run has ended: the app gives way to a plain screen from which it can be opened again. */
function showEnded(message: string): void {
  mounted?.unmount();
  mounted = createApp(EncerradoPage, { message });
  mounted.mount('#app');
}

/** The camera scanner; its QR decoder loads only when a scan is asked for, not at start. */
const cameraBarcode: BarcodePort = {
  scan: async () => (await import('./platform/web/barcode')).createCameraBarcode().scan(),
};

/** The simulated unit's adapters when the emulator's dev host served this page; loaded only then. */
async function emulatorPorts(): Promise<Partial<Platform> | undefined> {
  if (!isEmulatorPage()) return undefined;
  return (await import('./platform/web/emulator')).emulatorAdapters();
}

/** The back key and quitting where the app runs: the phone's own, or the emulator's stand-ins. */
async function shellControls(): Promise<{
  listenBackKey: (onBack: () => void) => () => void;
  quit: () => void;
}> {
  if (Capacitor.isNativePlatform()) {
    const { listenCapacitorBackKey, quitCapacitorApp } = await import('./platform/capacitor/ui');
    return { listenBackKey: listenCapacitorBackKey, quit: quitCapacitorApp };
  }
  return { listenBackKey: listenWebBackKey, quit: () => showEnded(CLOSED_TEXT) };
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
  if (Capacitor.isNativePlatform()) return (await import('./platform/capacitor/http')).createCapacitorHttp();
  return createFetchHttp();
}

/**
 * The board link: the phone's own sockets and WiFi on a phone, its scan held until a screen has asked
 * for the location permission; a plain browser has neither, and asks for nothing.
 */
async function boardLink(): Promise<Pick<Platform, 'tcpSocket' | 'wifi' | 'permissions'>> {
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorTcpSocketPort }, { createCapacitorWifi }, { createCapacitorPermissions }] =
      await Promise.all([
        import('./platform/capacitor/tcpSocket'),
        import('./platform/capacitor/wifi'),
        import('./platform/capacitor/permissions'),
      ]);
    const permissions = createCapacitorPermissions(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
    return {
      tcpSocket: createCapacitorTcpSocketPort(),
      wifi: createCapacitorWifi(undefined, { scanAllowed: () => permissions.scanAllowed() }),
      permissions,
    };
  }
  return { tcpSocket: unavailableTcpSocketPort, wifi: unavailableWifi, permissions: webPermissions };
}

/** The scanner, notifications and network events: the phone's own on a phone, the browser's elsewhere. */
async function phoneServices(): Promise<Pick<Platform, 'barcode' | 'notifications' | 'network'>> {
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorBarcode }, { createCapacitorNotifications }, { createCapacitorNetwork }] =
      await Promise.all([
        import('./platform/capacitor/barcode'),
        import('./platform/capacitor/notifications'),
        import('./platform/capacitor/network'),
      ]);
    return {
      barcode: createCapacitorBarcode(),
      notifications: createCapacitorNotifications(),
      network: createCapacitorNetwork(),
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
): Promise<Platform> {
  const controls = await shellControls();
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
    ...(await boardLink()),
    ...(await phoneServices()),
    idle,
    device,
    timer: webTimers,
    ui,
    log: consoleLog,
  };
  return { ...web, ...(await emulatorPorts()) };
}

async function main(): Promise<void> {
  const { router, heldScreens } = createAppRouter();
  const idle = new ActivityIdle();
  let firstScreenShown!: () => void;
  const shown = new Promise<void>((resolve) => (firstScreenShown = resolve));
  let services: AppServices | undefined;
  // Quitting lets the database finish what it was given, the screen blocked meanwhile.
  const runEnding = new RunEnding(webTimers);
  const beforeQuit = () => runEnding.end(services ? services.bd.settled() : Promise.resolve());
  // The login mounts at once; the platform's stores, the database and the services compose behind it.
  const ready = (async () => {
    const platform = await buildPlatform(router, heldScreens, idle, beforeQuit, shown);
    return composeServices({
      platform,
      build: config,
      heldScreens,
      onDatabaseFailure: () => showEnded(FAILED_TEXT),
      firstScreenShown: shown,
    });
  })();
  const app = createApp(App)
    // The app hooks the back key itself; Ionic's own hook would act on it a second time.
    .use(IonicVue, { hardwareBackButton: false })
    .use(router)
    .provide(startingKey, { heldScreens, ready })
    .provide(runEndingKey, runEnding);
  mounted = app;
  ready.then(
    (composed) => {
      services = composed;
      // Every screen but the login is entered from it, after this: they find the services provided.
      app.provide(servicesKey, composed);
    },
    (error: unknown) => {
      consoleLog.write('error', `main::startUp:: ${error instanceof Error ? error.message : String(error)}`);
      showEnded(FAILED_TEXT);
    },
  );
  if (import.meta.env.DEV) {
    // Lets the browser tests raise the shared popup and toasts that no screen raises yet.
    Object.assign(window, {
      tavrelinDev: {
        aviso: (message: string, ms: number) => void ready.then(({ aviso }) => aviso(message, ms)),
        terminaConfApp: (op: number) => void ready.then(({ platform }) => terminaConfApp(platform.ui, op)),
        bdSettled: () => ready.then(({ bd }) => bd.settled()).then(() => true),
      },
    });
  }
  await router.isReady();
  if (mounted !== app) return;
  app.mount('#app');
  // The engine loads once the browser is idle after the first screen, not while Ionic is drawing it.
  requestIdleCallback(() => firstScreenShown(), { timeout: 500 });
}

void main();

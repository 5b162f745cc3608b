import { createApp, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { componentOnReady } from '@ionic/core/components';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './shell/theme.css';
import App from './App.vue';
import EncerradoPage from './templates/EncerradoPage.vue';
import { listenWebBackKey } from './platform/web/backKey';
import { LocalStorageKeyValue } from './platform/web/keyValue';
import { consoleLog } from './platform/web/log';
import { followScreenFocus } from './templates/screenFocus';
import { webTimers } from './platform/web/timer';
import type { EngineEvent } from './controls/events';
import { createAppRouter } from './shell/router';
import { SCREENS } from './shell/routeTable';
import { RunEnding, runEndingKey } from './shell/runEnding';
import { servicesKey, startingKey, type AppServices } from './shell/services';
import { terminaConfApp } from './shell/terminaConfApp';
import { errorText } from './util/errorText';

const CLOSED_TEXT = 'O aplicativo Tavrelin foi encerrado.';
const FAILED_TEXT = 'Não foi possível abrir os dados do aplicativo.';

let mounted: VueApp | undefined;

/**
 * Whether the app runs in a phone's shell: its bridge is on the page before any script runs. Read
 * here without Capacitor's library, which the first screen would otherwise have to load.
 */
function onPhone(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The run has ended: the app gives way to a plain screen from which it can be opened again. */
function showEnded(message: string): void {
  mounted?.unmount();
  mounted = createApp(EncerradoPage, { message });
  mounted.mount('#app');
}

/** Settles once every Ionic element on the screen has drawn itself (its first render). */
function drawn(root: Element): Promise<void> {
  const elements = [...root.querySelectorAll('*')].filter((element) => element.tagName.startsWith('ION-'));
  return Promise.all(
    elements.map((element) => new Promise<void>((resolve) => componentOnReady(element, () => resolve()))),
  ).then(() => undefined);
}

/**
 * The browser's back key from the first frame: a press made while the services are still composing is
 * held, and handed to the app's own hook once it comes, not lost.
 */
function heldWebBackKey(): (onBack: () => void) => () => void {
  let held = 0;
  let hook: (() => void) | undefined;
  const unhook = listenWebBackKey(() => (hook ? hook() : held++));
  return (onBack) => {
    hook = onBack;
    for (; held > 0; held--) onBack();
    return () => {
      hook = undefined;
      unhook();
    };
  };
}

async function main(): Promise<void> {
  const { router, heldScreens } = createAppRouter();
  const webBackKey = heldWebBackKey();
  let firstScreenShown!: () => void;
  const shown = new Promise<void>((resolve) => (firstScreenShown = resolve));
  let services: AppServices | undefined;
  // Quitting lets the database finish what it was given, the screen blocked meanwhile.
  const runEnding = new RunEnding(webTimers);
  const beforeQuit = () => {
    // The run's own work (a setup's chain, its confirmation) stops here: nothing is stored half-way.
    services?.provisioning.dispose();
    if (!services) return runEnding.end(Promise.resolve());
    // The network the run joined (the board's access point, the home network at a setup's end) is left,
    // so that the phone's own WiFi choice, and its routing, come back while the app is gone.
    return runEnding.end(Promise.all([services.bd.settled(), services.wifiService.leaveJoinedNetwork()]));
  };
  // The login mounts first; the adapters, the platform's stores, the database and the services load
  // and compose once the browser is idle after it, so none of their code or work delays it.
  const ready = shown
    .then(() => import('./startServices'))
    .then(({ startServices }) =>
      startServices({
        router,
        heldScreens,
        beforeQuit,
        firstScreenShown: shown,
        showClosed: () => showEnded(CLOSED_TEXT),
        webBackKey,
        onDatabaseFailure: () => showEnded(FAILED_TEXT),
      }),
    );
  // Every screen but the login is built over the services: entering one waits for them.
  router.beforeEach(
    (to) =>
      to.name === SCREENS.entrada.name ||
      ready.then(
        () => true,
        () => false,
      ),
  );
  const app = createApp(App)
    // The app hooks the back key itself; Ionic's own hook would act on it a second time.
    .use(IonicVue, { hardwareBackButton: false })
    .use(router)
    .provide(startingKey, {
      heldScreens,
      ready,
      // A phone keeps its settings where the first frame cannot read them at once: the login draws then.
      mayHaveNoOwner: () => !onPhone() && !new LocalStorageKeyValue().holds('usuario'),
    })
    .provide(runEndingKey, runEnding);
  mounted = app;
  ready.then(
    (composed) => {
      services = composed;
      // Every screen but the login is entered from it, after this: they find the services provided.
      app.provide(servicesKey, composed);
    },
    (error: unknown) => {
      consoleLog.write('error', `main::startUp:: ${errorText(error)}`);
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
        // The controls engine's events as the history hears them, for a history of a test's own.
        historyEvent: (event: EngineEvent) =>
          ready.then(({ history }) => {
            history.record(event);
            return history.settled();
          }),
      },
    });
  }
  followScreenFocus(router);
  await router.isReady();
  app.mount('#app');
  // The services and the database engine load once the login has drawn itself and the browser is
  // idle, not while Ionic is drawing it.
  void drawn(document.querySelector('#app')!).then(() =>
    requestIdleCallback(() => firstScreenShown(), { timeout: 500 }),
  );
}

void main();

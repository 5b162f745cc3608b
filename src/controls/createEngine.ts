import type { BuildConfig } from '../config';
import type { Platform } from '../platform';
import type { AppServices } from '../shell/services';
import type { ControlsDeps, ControlsWifi } from './ports';
import { postControlesCtrl } from './postControlesCtrl';

/** The run's services a controls engine is made from: what it uses of each, and no more. */
export interface ControlsServices extends Pick<AppServices, 'settings' | 'lockServer' | 'aviso'> {
  platform: Pick<
    Platform,
    'tcpSocket' | 'log' | 'timer' | 'ui' | 'notifications' | 'network' | 'idle' | 'device'
  >;
  bd: ControlsDeps['bd'];
  wifiService: ControlsWifi;
  history: Pick<AppServices['history'], 'follow'>;
  build: Pick<
    BuildConfig,
    'lockServerHost' | 'boardPulseReleaseMs' | 'boardTimedReleaseMs' | 'boardExchangeTimeoutMs'
  >;
}

/**
 * A fresh controls engine over the run's services, for one opening of the controls screen. The screen
 * starts it and disposes of it when it is left, so that at most one engine polls at a time. The run's
 * activity history hears its events.
 */
export function createControlsEngine(services: ControlsServices): postControlesCtrl {
  const { platform, settings, bd, lockServer, wifiService, aviso, history, build } = services;
  const engine = new postControlesCtrl({
    settings,
    bd,
    wifi: wifiService,
    lockServer,
    lockServerHost: build.lockServerHost,
    releaseTimes: { pulseMs: build.boardPulseReleaseMs, timedMs: build.boardTimedReleaseMs },
    board: {
      tcpSocket: platform.tcpSocket,
      log: platform.log,
      timer: platform.timer,
      settings,
      timeoutMs: build.boardExchangeTimeoutMs,
    },
    ui: { toast: aviso, navigate: (target) => platform.ui.navigate(target) },
    notifications: platform.notifications,
    network: platform.network,
    idle: platform.idle,
    device: platform.device,
    timer: platform.timer,
    log: platform.log,
  });
  // Each engine's flips are numbered on their own; the history keeps them apart.
  history.follow(engine.events);
  return engine;
}

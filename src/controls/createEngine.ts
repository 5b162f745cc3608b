import { config } from '../config';
import type { AppServices } from '../shell/services';
import { postControlesCtrl } from './postControlesCtrl';

/** The run's services a controls engine is made from. */
export type ControlsServices = Pick<
  AppServices,
  'platform' | 'settings' | 'bd' | 'lockServer' | 'wifiService' | 'aviso'
>;

/**
 * A fresh controls engine over the run's services, for one opening of the controls screen. The screen
 * starts it and disposes of it when it is left, so that at most one engine polls at a time.
 */
export function createControlsEngine(
  services: ControlsServices,
  // The build's setting, handed in here so that nothing inside the engine reads it as a global.
  settingsOfBuild: { lockServerHost: string } = config,
): postControlesCtrl {
  const { platform, settings, bd, lockServer, wifiService, aviso } = services;
  return new postControlesCtrl({
    settings,
    bd,
    wifi: wifiService,
    lockServer,
    lockServerHost: settingsOfBuild.lockServerHost,
    board: { tcpSocket: platform.tcpSocket, log: platform.log, timer: platform.timer, settings },
    ui: { toast: aviso, navigate: (target) => platform.ui.navigate(target) },
    notifications: platform.notifications,
    network: platform.network,
    idle: platform.idle,
    device: platform.device,
    timer: platform.timer,
    log: platform.log,
  });
}

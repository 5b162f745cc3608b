import { WifiService } from '../board/wifiService';
import type { BuildConfig } from '../config';
import { ActivityHistory } from '../history/activityHistory';
import type { Platform } from '../platform';
import { createLockServerClient } from '../server/client';
import { ProvisioningRun } from '../setup/provisioningRun';
import { dbErrorLine } from '../setup/rows';
import { openBD } from '../storage/bd';
import { SettingsStore } from '../storage/settingsStore';
import { createAviso } from './aviso';
import { OpeningSqlite } from './openingSqlite';
import type { HeldScreens } from './heldScreens';
import type { AppServices } from './services';
import { startUp } from './startUp';

export interface ComposeOptions {
  platform: Platform;
  /** The settings of the build: the one place below the root that hands them on. */
  build: BuildConfig;
  heldScreens: HeldScreens;
  /** The database's name; the default one when absent. */
  databaseName?: string;
  /** The database could not be opened, or its tables made: the run cannot go on. */
  onDatabaseFailure(error: Error): void;
  /** Settles once the first screen shows; the database engine starts loading then. */
  firstScreenShown?: Promise<unknown>;
}

/**
 * Builds the run's services once, before the first screen: the settings store loaded, `BD` with its
 * tables (its statements wait for the platform's open, so every query finds them), the lock server
 * client and the WiFi service, then the start-up steps (POST default header, idle watching, back key).
 * Rejects when the settings cannot be loaded or the database key cannot be read.
 */
export async function composeServices({
  platform,
  build,
  heldScreens,
  databaseName,
  onDatabaseFailure,
  firstScreenShown,
}: ComposeOptions): Promise<AppServices> {
  const sqlite = new OpeningSqlite(
    platform.sqlite,
    (error) => {
      platform.log.write('error', dbErrorLine('startUp::openBD::', error));
      onDatabaseFailure(error);
    },
    firstScreenShown,
  );
  const [settings, bd] = await Promise.all([
    SettingsStore.load(platform.keyValue, platform.secureStore, platform.log),
    openBD({ sqlite, secureStore: platform.secureStore, name: databaseName }),
  ]);
  const aviso = createAviso(platform.ui);
  // Its stored entries are read now, behind the tables' creation; the screen shows them as they come.
  const history = new ActivityHistory({ bd, log: platform.log });
  const lockServer = createLockServerClient({
    http: platform.http,
    settings,
    log: platform.log,
    baseUrl: build.lockServerBaseUrl,
  });
  const wifiService = new WifiService({
    wifi: platform.wifi,
    settings,
    toast: aviso,
    log: platform.log,
    timer: platform.timer,
  });
  const provisioning = new ProvisioningRun({
    settings,
    bd,
    board: {
      tcpSocket: platform.tcpSocket,
      log: platform.log,
      timer: platform.timer,
      timeoutMs: build.boardExchangeTimeoutMs,
    },
    ui: platform.ui,
    aviso,
    log: platform.log,
    confirmation: { lockServer, wifi: wifiService, timer: platform.timer },
    lockServerHost: build.lockServerHost,
  });
  startUp({ http: platform.http, idle: platform.idle, ui: platform.ui });
  return {
    platform,
    settings,
    bd,
    lockServer,
    wifiService,
    aviso,
    heldScreens,
    provisioning,
    history,
    build,
  };
}

import { WifiService } from '../board/wifiService';
import type { Platform } from '../platform';
import { createLockServerClient } from '../server/client';
import { openBD } from '../storage/bd';
import { SettingsStore } from '../storage/settingsStore';
import { createAviso } from './aviso';
import type { HeldScreens } from './heldScreens';
import type { AppServices } from './services';
import { startUp } from './startUp';

export interface ComposeOptions {
  platform: Platform;
  heldScreens: HeldScreens;
  /** The database's name; the default one when absent. */
  databaseName?: string;
}

/**
 * Builds the run's services once, before the first screen: the settings store loaded, the database open
 * with its tables, the lock server client and the WiFi service, then the start-up steps (POST default header, idle watching,
 * back key). A failure to load or open rejects: the app cannot run without its data.
 */
export async function composeServices({
  platform,
  heldScreens,
  databaseName,
}: ComposeOptions): Promise<AppServices> {
  const [settings, bd] = await Promise.all([
    SettingsStore.load(platform.keyValue, platform.secureStore, platform.log),
    openBD({ sqlite: platform.sqlite, secureStore: platform.secureStore, name: databaseName }),
  ]);
  const aviso = createAviso(platform.ui);
  const lockServer = createLockServerClient({ http: platform.http, settings, log: platform.log });
  const wifiService = new WifiService({
    wifi: platform.wifi,
    settings,
    toast: aviso,
    log: platform.log,
    timer: platform.timer,
  });
  startUp({ http: platform.http, idle: platform.idle, ui: platform.ui });
  return { platform, settings, bd, lockServer, wifiService, aviso, heldScreens };
}

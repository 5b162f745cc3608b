import { inject, type InjectionKey } from 'vue';
import type { WifiService } from '../board/wifiService';
import type { BuildConfig } from '../config';
import type { ActivityHistory } from '../history/activityHistory';
import type { Platform } from '../platform';
import type { LockServerClient } from '../server/client';
import type { ProvisioningRun } from '../setup/provisioningRun';
import type { BD } from '../storage/bd';
import type { SettingsStore } from '../storage/settingsStore';
import type { Aviso } from './aviso';
import type { HeldScreens } from './heldScreens';

/** What the screens are composed with: one of each for the whole run. */
export interface AppServices {
  platform: Platform;
  settings: SettingsStore;
  bd: BD;
  lockServer: LockServerClient;
  wifiService: WifiService;
  aviso: Aviso;
  heldScreens: HeldScreens;
  /** The home WiFi provisioning of the board: one chain at a time, for the run, not for a screen. */
  provisioning: ProvisioningRun;
  /** What happened to the furniture, who did it and whether it arrived: for the run, fed by the engines. */
  history: ActivityHistory;
  /** The settings of the build, as the composition root read them. */
  build: BuildConfig;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('tavrelin.services');

/**
 * What the first screen has before the services are composed: the held screens (the router's), and
 * the promise of the services, which the login waits for before it acts.
 */
export interface StartingServices {
  readonly heldScreens: HeldScreens;
  readonly ready: Promise<AppServices>;
  /**
   * Whether this phone may have no owner registered yet, read at once from what the platform keeps
   * (no user name stored): the login then waits for its start to tell before drawing itself, so that
   * a new owner's first screen is the registration. False where it cannot be read at once.
   */
  mayHaveNoOwner(): boolean;
}

export const startingKey: InjectionKey<StartingServices> = Symbol('tavrelin.starting');

/** The run's start, for the screens that show before the services are composed. */
export function useStartingServices(): StartingServices {
  const starting = inject(startingKey);
  if (!starting) throw new Error('useStartingServices:: called outside the app');
  return starting;
}

/** The run's services, for a screen's setup. */
export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services)
    throw new Error('useServices:: called outside the app, or before the start-up provided them');
  return services;
}

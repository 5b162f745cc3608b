import type { HttpPort } from '../platform/http';
import type { IdlePort, IdleSettings } from '../platform/idle';
import type { UiPort } from '../platform/ui';
import { BACK_KEY_PRIORITY, createBackKeyHandler } from './backKey';

export const DEFAULT_POST_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export const IDLE_SETTINGS: IdleSettings = { idleSeconds: 60, timeoutSeconds: 3, keepAliveSeconds: 25 };

export interface StartUpPorts {
  http: HttpPort | undefined;
  idle: IdlePort;
  ui: UiPort;
}

/**
 * What runs once per run before the first screen: the default POST Content-Type (requests that name
 * their own take precedence), idle watching, and the back key. Returns the function that unhooks the
 * back key.
 */
export function startUp({ http, idle, ui }: StartUpPorts): () => void {
  http?.setDefaultPostHeader('Content-Type', DEFAULT_POST_CONTENT_TYPE);
  idle.configure(IDLE_SETTINGS);
  idle.watch();
  return ui.onBackKey(BACK_KEY_PRIORITY, createBackKeyHandler(ui, idle));
}

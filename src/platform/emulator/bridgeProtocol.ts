/**
 * Messages between the emulator page and the dev host's bridge, one JSON object per WebSocket frame.
 * Bytes travel as base64. Only types and the two small codecs live here, so both ends share them.
 */

import type { WifiScanEntry } from '../wifi';

/** What the page gives the bridge to start a run: where it is, and the per-run token. */
export interface EmulatorSettings {
  /** ws://127.0.0.1:PORT/ of the bridge. */
  bridgeUrl: string;
  token: string;
}

/** Requests that expect one answer (`res` with the same id). */
export interface BridgeRequests {
  'wifi.scan': { args: Record<string, never>; value: null };
  'wifi.results': { args: Record<string, never>; value: WifiScanEntry[] };
  'wifi.connect': { args: { ssid: string }; value: null };
  'wifi.addWpa': { args: { ssid: string; password: string }; value: null };
  'wifi.leave': { args: { ssid: string }; value: null };
  'wifi.current': { args: Record<string, never>; value: string };
  'wifi.ip': { args: Record<string, never>; value: string };
  'http.post': {
    args: { url: string; headers: Record<string, string>; body: string };
    value: { status: number; body: string };
  };
  /** The furniture's QR code as a PNG data URL: an image to decode, never its text. */
  'qr.image': { args: Record<string, never>; value: string };
  /** Records a notification the page has shown, for the panel and the control API. */
  'notification.shown': { args: { id: number; title: string; text: string }; value: null };
  'network.state': { args: Record<string, never>; value: Omit<NetworkMessage, 't'> };
}

export type BridgeOp = keyof BridgeRequests;

export type ClientMessage =
  | { t: 'req'; id: number; op: BridgeOp; args: unknown }
  | { t: 'tcp.open'; sid: number; host: string; port: number }
  | { t: 'tcp.write'; sid: number; data: string }
  | { t: 'tcp.close'; sid: number };

export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'tcp.opened'; sid: number }
  | { t: 'tcp.openError'; sid: number; message: string }
  | { t: 'tcp.data'; sid: number; data: string }
  | { t: 'tcp.error'; sid: number; message: string }
  | { t: 'tcp.closed'; sid: number; hadError: boolean }
  | NetworkMessage;

/**
 * The phone's network as the radio world has it, pushed at every change, as a phone reports it: `online`
 * on any network, `internet` only where the network reaches it (never the board's access point), and sent
 * again when only the internet changes.
 */
export interface NetworkMessage {
  t: 'network';
  online: boolean;
  type: 'wifi' | 'cellular' | 'none';
  /** The WiFi network's name; absent off WiFi. */
  ssid?: string;
  internet: boolean;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function base64ToBytes(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

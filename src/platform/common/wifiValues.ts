/**
 * What the WiFi port's users and its adapters share besides the port's types: the refusal code of a
 * scan, the code of a platform failure, and the names a platform gives for no network.
 */

/** The code of a scan the platform refused for now; the latest results are still to be read. */
export const SCAN_THROTTLED = 'SCAN_THROTTLED';

/** The code a platform failure carries, if any. */
export function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * What Android answers for the network's name when it cannot tell it (off WiFi, location off, no
 * permission); iOS answers nothing then.
 */
export const UNKNOWN_SSID = '<unknown ssid>';

/** A network name as the platform gave it, or undefined where it names no network. */
export function knownSsid(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const bare = name.replace(/^"(.*)"$/, '$1');
  return bare === '' || bare === UNKNOWN_SSID || bare === '0x' ? undefined : bare;
}

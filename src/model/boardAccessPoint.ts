/**
 * The board's access point: its name carries the board's MAC address, and its WPA password is derived
 * from that address. Pure functions; the infix and suffix of the password are settings of the build and
 * come in as arguments, so the same rule serves the app and the simulated board.
 */

/** The first 13 characters of every board access-point name. */
export const AP_NAME_PREFIX = 'Tavrelin_Lock';
/** Where the 12 hexadecimal digits of the MAC address begin (one separator character after the prefix). */
const MAC_DIGITS_START = AP_NAME_PREFIX.length + 1;
const MAC_DIGITS = 12;
const HEX_DIGITS = /^[0-9A-Fa-f]{12}$/;

/** Whether a network name is a board's access point. */
export function isBoardApName(ssid: string): boolean {
  return ssid.slice(0, AP_NAME_PREFIX.length) === AP_NAME_PREFIX;
}

/**
 * The MAC text ("A4:CF:12:0B:3E:9D") of a board access-point name, letter case kept; undefined when the
 * name is not a board's, or when fewer than 12 hexadecimal digits follow the separator.
 */
export function macTextFromApName(ssid: string): string | undefined {
  if (!isBoardApName(ssid)) return undefined;
  const digits = ssid.slice(MAC_DIGITS_START, MAC_DIGITS_START + MAC_DIGITS);
  if (!HEX_DIGITS.test(digits)) return undefined;
  return (digits.match(/../g) ?? []).join(':');
}

/** The access-point name a board with this MAC (text with or without ":") opens. */
export function apNameForMac(mac: string): string {
  return `${AP_NAME_PREFIX}_${mac.replaceAll(':', '')}`;
}

function twoHexDigits(sum: number): string {
  return (sum % 256).toString(16).padStart(2, '0');
}

/**
 * The access-point password of a board: the MAC's six bytes b1..b6 give S1 = b1 + b3 + b5 and
 * S2 = b2 + b4 + b6; the password is S1 mod 256 in two lower-case hex digits, the infix, S2 the same
 * way, and the suffix. Undefined when the MAC text is not six hexadecimal pairs.
 */
export function apPassword(macText: string, infix: string, suffix: string): string | undefined {
  const digits = macText.replaceAll(':', '');
  if (!HEX_DIGITS.test(digits)) return undefined;
  const bytes = (digits.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
  const [b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0] = bytes;
  return `${twoHexDigits(b1 + b3 + b5)}${infix}${twoHexDigits(b2 + b4 + b6)}${suffix}`;
}

/** The password of a board's access point by the rule of its name's MAC; undefined for any other network. */
export function boardApPasswordRule(infix: string, suffix: string): (ssid: string) => string | undefined {
  return (ssid) => {
    const mac = macTextFromApName(ssid);
    return mac === undefined ? undefined : apPassword(mac, infix, suffix);
  };
}

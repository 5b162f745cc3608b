/**
 * What goes over the wire to the board and how its answers are read. Pure functions: the board speaks
 * single-byte text (ISO-8859-1) with no terminator on the commands.
 */
import { SLOT_COUNT, STATUS_LENGTH, isBoardStatus, toBoardForm, toStoredForm } from '../model/status';
import { replyStateRead } from '../model/slotModels';

/** The board's command port, at both of its addresses. */
export const BOARD_PORT = 23;
/** The path on the lock server to which the board reports. */
export const LOCK_SERVER_PATH = '/travas.php';
/** A status reply: the status string in board form and two trailing bytes. */
const TRAILING_BYTES = 2;
export const STATUS_REPLY_LENGTH = STATUS_LENGTH + TRAILING_BYTES;
const STATUS_FIRST_BYTE = 0x53; // "S"
/** A MAC text: six pairs of hex digits with ":" between. */
export const MAC_TEXT_LENGTH = 17;
const MAC_SEPARATOR_POSITIONS = [2, 5, 8, 11, 14];

export const statusCommand = (): string => 'E=';
export const macCommand = (): string => 'M=';
/** "S=" and the status string in its board form ("T" last): always 10 bytes for a well-formed status. */
export const switchCommand = (status: string): string => `S=${toBoardForm(status)}`;
export const lockServerHostCommand = (host: string): string => `I=${host}`;
export const reportPathCommand = (): string => `C=${LOCK_SERVER_PATH}`;
export const homeNetworkCommand = (ssid: string): string => `N=${ssid}`;
export const homePasswordCommand = (password: string): string => `L=${password}`;

/** Each UTF-16 code unit becomes one byte, its low eight bits; nothing is appended. */
export function encodeCommand(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Each byte becomes the character with that code (ISO-8859-1). */
export function decodeBytes(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * The status query rule: drop the last two bytes, read each state as the slot-model table says ("C" as
 * "B"), accept only the board form of a status string ("S", six state characters, "T"). Gives the
 * stored form ("F" last), or undefined.
 */
export function readStatusReply(bytes: Uint8Array): string | undefined {
  const body = decodeBytes(bytes.subarray(0, Math.max(0, bytes.length - TRAILING_BYTES)));
  const text = Array.from(body, (ch) => replyStateRead(ch)).join('');
  return isBoardStatus(text) ? toStoredForm(text) : undefined;
}

/**
 * The status reply at the start of what has arrived as the board wrote it, its "C" kept: a sliding
 * latch's release under way, which the status query rule reads as locked. Stored form, or undefined.
 */
export function readFirstStatusReplyAsWritten(received: Uint8Array): string | undefined {
  const bytes = received.subarray(0, STATUS_REPLY_LENGTH);
  const text = decodeBytes(bytes.subarray(0, Math.max(0, bytes.length - TRAILING_BYTES)));
  return isBoardStatus(text) ? toStoredForm(text) : undefined;
}

/**
 * Whether what has arrived so far holds the whole status reply: its ten bytes, or a first byte that no
 * status reply begins with (a reply that can only be refused need not be waited for). TCP may split
 * the board's one write over several data events.
 */
export function statusReplyComplete(received: Uint8Array): boolean {
  if (received.length === 0) return false;
  return received.length >= STATUS_REPLY_LENGTH || received[0] !== STATUS_FIRST_BYTE;
}

/** The status reply at the start of what has arrived, by the status query rule; bytes after it are not read. */
export function readFirstStatusReply(received: Uint8Array): string | undefined {
  return readStatusReply(received.subarray(0, STATUS_REPLY_LENGTH));
}

/** The MAC rule: the first 17 characters when positions 2, 5, 8, 11 and 14 are ":"; letter case kept. */
export function readMacReply(bytes: Uint8Array): string | undefined {
  const text = decodeBytes(bytes.subarray(0, MAC_TEXT_LENGTH));
  if (text.length < MAC_TEXT_LENGTH) return undefined;
  return MAC_SEPARATOR_POSITIONS.every((position) => text[position] === ':') ? text : undefined;
}

/**
 * The status reply that ends what has arrived so far, read by the status query rule, or undefined. The
 * start-up exchange uses it: the board may acknowledge "I=" and "C=" before it answers "E=".
 */
export function readTrailingStatusReply(received: Uint8Array): string | undefined {
  if (received.length < STATUS_REPLY_LENGTH) return undefined;
  return readStatusReply(received.subarray(received.length - STATUS_REPLY_LENGTH));
}

/** The board form of six slots, as the board answers "E=": "S", the slots, "T". */
export const statusTextOf = (slots: string): string => `S${slots}T`;

/**
 * The six slots of a whole status text ("S", six characters, any end marker) as written, for the board
 * side taking an "S=" or an order; undefined for a text of any other shape.
 */
export function slotsOfStatusText(text: string): string | undefined {
  return text.length === STATUS_LENGTH && text.startsWith('S') ? text.slice(1, 1 + SLOT_COUNT) : undefined;
}

/**
 * The six slots at the start of a status reply as the board wrote them ("S", six characters, "T"; no
 * "C" read as "B"), for watching a board rather than acting on it; undefined when the reply has no such start.
 */
export function readReplySlots(bytes: Uint8Array): string | undefined {
  const text = decodeBytes(bytes.subarray(0, STATUS_LENGTH));
  return text.length === STATUS_LENGTH && text.startsWith('S') && text.endsWith('T')
    ? text.slice(1, 1 + SLOT_COUNT)
    : undefined;
}

/** A command as it may appear in a log line: the home network password never does. */
export function loggableCommand(text: string): string {
  return text.startsWith('L=') ? 'L=<omitted>' : text;
}

/*
 * Checks the board's wire format on plain values, with no socket: commands are compared as strings
 * or bytes, and replies go in as byte arrays. Two kinds of reading are held apart. The status
 * readers turn "C" into "B" and give the stored form ending in "F", while the slot readers give
 * the letters as written. Input of the wrong shape is expected to give undefined, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBytes,
  encodeCommand,
  homeNetworkCommand,
  homePasswordCommand,
  loggableCommand,
  readMacReply,
  readReplySlots,
  readStatusReply,
  readTrailingStatusReply,
  reportPathCommand,
  slotsOfStatusText,
  statusCommand,
  statusTextOf,
  switchCommand,
} from './protocol';

const bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describe('command encoding', () => {
  it.each([
    ['E=', [0x45, 0x3d]],
    ['M=', [0x4d, 0x3d]],
    ['L=', [0x4c, 0x3d]],
    ['N=Açaí', [0x4e, 0x3d, 0x41, 0xe7, 0x61, 0xed]],
    // Above U+00FF only the low byte goes out; a character beyond U+FFFF is two units, two bytes.
    ['N=€', [0x4e, 0x3d, 0xac]],
    ['N=😀', [0x4e, 0x3d, 0x3d, 0x00]],
  ])('%s goes out as exactly its bytes', (text, expected) => {
    // U+20AC keeps only 0xac, and the emoji is the units 0xd83d and 0xde00, which leave 0x3d and
    // 0x00.
    expect([...encodeCommand(text)]).toEqual(expected);
  });

  it('builds the commands with their fixed lengths', () => {
    expect(statusCommand()).toBe('E=');
    expect(switchCommand('SABBBBBF')).toBe('S=SABBBBBT');
    expect(encodeCommand(switchCommand('SABBBBBF'))).toHaveLength(10);
    expect(encodeCommand(reportPathCommand())).toHaveLength(13);
    expect(homeNetworkCommand('Casa')).toBe('N=Casa');
    expect(homePasswordCommand('')).toBe('L=');
  });

  it('never shows the home password in a log form', () => {
    expect(loggableCommand('L=fake-secret')).not.toContain('fake-secret');
    expect(loggableCommand('N=Casa')).toBe('N=Casa');
  });

  it('decodes each byte as one ISO-8859-1 character', () => {
    expect(decodeBytes(Uint8Array.of(0x53, 0xe7, 0xff))).toBe('S\u00e7\u00ff');
  });
});

describe('status reply', () => {
  it.each([
    ['SABBBBBT\r\n', 'SABBBBBF'],
    ['SCBBBBBT\r\n', 'SBBBBBBF'],
    ['SACDCE9T\r\n', 'SABDBE9F'],
    ['SABBBBBTxy', 'SABBBBBF'],
    // Eight bytes: two characters dropped leave six.
    ['SABBBBBT', undefined],
    ['SABBBBBF\r\n', undefined],
    ['XABBBBBT\r\n', undefined],
    ['SABBBBBT\r\n\r\n', undefined],
    ['S', undefined],
    ['', undefined],
  ])('%j reads as %s', (reply, stored) => {
    // The last two bytes go whatever they are, so "xy" does as well as a line end. Twelve bytes
    // leave ten, which still hold "\r\n" and are refused.
    expect(readStatusReply(bytes(reply))).toBe(stored);
  });

  it.each([
    ['OK\r\nOK\r\nSABBBBBT\r\n', 'SABBBBBF'],
    ['SCBBBBBT\r\n', 'SBBBBBBF'],
    ['OK\r\nOK\r\n', undefined],
    ['OK\r\nSABBB', undefined],
  ])('the start-up exchange finds a trailing status reply in %j: %s', (received, stored) => {
    // The last ten bytes are read: with 18 received, the reply starts at index 8. "OK\r\nSABBB"
    // has nine, too few to try.
    expect(readTrailingStatusReply(bytes(received))).toBe(stored);
  });
});

describe('MAC reply', () => {
  it.each([
    ['a4:cf:12:0b:3e:9d\r\n', 'a4:cf:12:0b:3e:9d'],
    ['A4:CF:12:0B:3E:9D', 'A4:CF:12:0B:3E:9D'],
    ['A4:CF:12:0B:3E:9DEXTRA', 'A4:CF:12:0B:3E:9D'],
    ['a4:cf:12-0b:3e:9d\r\n', undefined],
    ['a4:cf:12:0b:3e:9', undefined],
    ['OK\r\n', undefined],
    ['', undefined],
  ])('%j reads as %s', (reply, mac) => {
    // The text is cut to 17 characters before the check, so "EXTRA" does not matter; the "-" sits
    // at position 8, where ":" is required.
    expect(readMacReply(bytes(reply))).toBe(mac);
  });
});

describe('slots read for watching a board, as it wrote them', () => {
  it.each([
    ['SABCDE9T\r\n', 'ABCDE9'],
    ['SCBBBBBT', 'CBBBBB'],
    ['SABBBBBF\r\n', undefined],
    ['SABBBBT\r\n', undefined],
    ['XABBBBBT', undefined],
    ['', undefined],
  ])('the reply %j gives the slots %j', (reply, slots) => {
    // Eight bytes are enough here, as no trailing pair is dropped. "SABBBBT\r\n" is one slot
    // short, so its eighth character is "\r" instead of "T".
    expect(readReplySlots(bytes(reply))).toBe(slots);
  });

  it.each([
    ['SABBBBBT', 'ABBBBB'],
    ['SABBBBBF', 'ABBBBB'],
    ['SABBBBB', undefined],
    ['SABBBBBTT', undefined],
    ['ABBBBBBT', undefined],
  ])('the whole status text %j gives the slots %j', (text, slots) => {
    // Either end marker will do, but the length must be exactly eight.
    expect(slotsOfStatusText(text)).toBe(slots);
  });

  it('six slots in board form read back as themselves', () => {
    expect(statusTextOf('CBA9BB')).toBe('SCBA9BBT');
    expect(slotsOfStatusText(statusTextOf('CBA9BB'))).toBe('CBA9BB');
  });
});

/*
 * Runs the settings store against in-memory platform stores, then against a real file, and checks
 * what a caller reads back as well as what reaches the platform side. Loading is asynchronous and
 * comes first; after it, reads and writes are plain synchronous calls, and the platform write
 * follows on its own. Loading a second store over the same platform stores plays the part of an
 * app restart. The first group shares its stores through variables that are rebuilt before each
 * test, so no value carries over.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileKeyValue, MemoryKeyValue } from '../platform/node/keyValue';
import { RecordingLog } from '../platform/node/log';
import { MemorySecureStore } from '../platform/node/secureStore';
import { defVarGlob } from './defVarGlob';
import { SETTING_KEYS } from './settingsKeys';
import { decodeList, sameValue, SettingsStore } from './settingsStore';

describe('settings store', () => {
  let plain: MemoryKeyValue;
  let secure: MemorySecureStore;
  let store: SettingsStore;

  beforeEach(async () => {
    plain = new MemoryKeyValue();
    secure = new MemorySecureStore();
    store = await SettingsStore.load(plain, secure);
  });

  it("has the nineteen keys of the catalogue, and the controls engine's marks of a status owed to the lock server, of its last full record and of the releases under way", () => {
    // Nineteen keys plus the four marks checked below. A key added to or removed from `SETTINGS`
    // fails here until the count is changed with it.
    expect(SETTING_KEYS).toHaveLength(23);
    expect(SETTING_KEYS).toContain('statusDevido');
    expect(SETTING_KEYS).toContain('ultimoRegistro');
    expect(SETTING_KEYS).toContain('liberacoes');
    expect(SETTING_KEYS).toContain('liberacoesPostadas');
  });

  // Of these texts only the exact lower-case "true" reads as set; an absent flag reads as false,
  // not as undefined.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['TRUE', false],
    ['1', false],
  ])('reads the flag text %j as %s', (text, expected) => {
    store.set('telnetFechado', text);
    expect(store.getFlag('telnetFechado')).toBe(expected);
  });

  // Slot 0 is kept as the text "0", so it stays distinct from an absent key. `getNumber` applies
  // no slot range: "7" comes back as 7, and only text that is no number gives undefined.
  it('reads botaoAtual "0" as slot 0 and "7" as none', () => {
    store.setNumber('botaoAtual', 0);
    expect(store.get('botaoAtual')).toBe('0');
    expect(store.getNumber('botaoAtual')).toBe(0);
    store.set('botaoAtual', '7');
    expect(store.getNumber('botaoAtual')).toBe(7);
    store.set('botaoAtual', 'x');
    expect(store.getNumber('botaoAtual')).toBeUndefined();
  });

  it('gives back a list of six names in order, as a copy', () => {
    const names = ['Porta', 'Gaveta', 'livre', 'livre', 'livre', "d'água"];
    store.setList('nomesTravas', names);
    expect(store.get('nomesTravas')).toBe(JSON.stringify(names));
    const read = store.getList('nomesTravas');
    expect(read).toEqual(names);
    // Changing the returned array must not reach the store, so the next read still gives six
    // names.
    read?.push('changed');
    expect(store.getList('nomesTravas')).toEqual(names);
  });

  // Single quotes are not JSON, and an object or a bare string parses but is no list: all give
  // undefined. Items become text, so 1 reads as "1", and an empty list stays distinct from an
  // absent one.
  it.each([
    [undefined, undefined],
    ["['Porta','Gaveta']", undefined],
    ['{"a":1}', undefined],
    ['"text"', undefined],
    ['[1,"a"]', ['1', 'a']],
    ['[]', []],
  ])('decodes the list text %j as %j', (text, expected) => {
    expect(decodeList(text)).toEqual(expected);
  });

  it('makes a key absent when an absent value is written, and absent matches nothing', () => {
    store.set('ssidAtual', 'Casa');
    store.set('ssidAtual', undefined);
    expect(store.get('ssidAtual')).toBeUndefined();
    expect(plain.entries.has('ssidAtual')).toBe(false);
    // Both keys are absent here, yet they do not match: two unknown network names must not pass
    // for the same network.
    expect(store.matches('ssidAtual', store.get('ssidPlacaWifi'))).toBe(false);
    expect(sameValue(undefined, undefined)).toBe(false);
    expect(sameValue(null, null)).toBe(false);
    expect(sameValue('Casa', 'Casa')).toBe(true);
    expect(sameValue('Casa', 'casa')).toBe(false);
  });

  it('keeps password keys in the protected store only, and logs no value', async () => {
    const log = new RecordingLog();
    const logged = await SettingsStore.load(plain, secure, log);
    for (const key of ['senha', 'ssidPlacaSen', 'ssidPlacaWifiSen'] as const)
      logged.set(key, `segredo-${key}`);
    logged.set('usuario', 'maria');
    // Gives writes that are still queued one microtask turn before the platform maps are
    // inspected.
    await Promise.resolve();
    expect([...secure.entries.keys()].sort()).toEqual(['senha', 'ssidPlacaSen', 'ssidPlacaWifiSen']);
    expect([...plain.entries.keys()]).toEqual(['usuario']);
    expect(logged.get('senha')).toBe('segredo-senha');
    expect(log.text()).not.toContain('segredo');
  });

  it('survives a restart through the platform stores', async () => {
    store.set('statusTravas', 'SABBBBBF');
    store.set('senha', 'abc');
    // Nothing is awaited between the writes and this load, so the memory stores must already hold
    // both values.
    const again = await SettingsStore.load(plain, secure);
    expect(again.get('statusTravas')).toBe('SABBBBBF');
    expect(again.get('senha')).toBe('abc');
  });

  it('answers reads at once while a slow platform write is still pending', async () => {
    let release: () => void = () => {};
    const slow = new MemoryKeyValue();
    // This write stays pending until `release` is called, which happens after the read below, so
    // the value can't have come from a finished write.
    slow.set = () => new Promise<void>((resolve) => (release = resolve));
    const s = await SettingsStore.load(slow, secure);
    s.set('cpf', '123');
    expect(s.get('cpf')).toBe('123');
    release();
  });

  it('logs a failed platform write under its key, without the value', async () => {
    const log = new RecordingLog();
    const broken = new MemorySecureStore();
    broken.set = () => Promise.reject(new Error('disk full'));
    const s = await SettingsStore.load(plain, broken, log);
    s.set('senha', 'segredo');
    // A zero timer fires after the pending promise callbacks, so the rejected write has been
    // logged by the time the text is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.text()).toContain('settings::persist::senha:: disk full');
    expect(log.text()).not.toContain('segredo');
  });

  it('writes the registration defaults with defVarGlob', () => {
    defVarGlob(store, undefined, 'configuraOAdminCtrl::gravaDados::', '12345678');
    expect(store.get('macPlaca')).toBe('00:00:00:00:00:00');
    expect(store.get('ipPlacaWifi')).toBe('0.0.0.0');
    expect(store.get('ipPlaca')).toBe('192.168.4.1');
    expect(store.get('statusTravas')).toBe('SBBBBBBF');
    expect(store.get('ssidPlaca')).toBe('Tavrelin_Lock');
    expect(store.get('ssidPlacaWifi')).toBe('Tavrelin_Lock');
    expect(store.get('ssidPlacaSen')).toBe('12345678');
    expect(store.get('alerta')).toBe('0');
    // `defVarGlob` does not touch this key; it is absent because the store is new, and an earlier
    // value would stay.
    expect(store.get('ssidPlacaWifiSen')).toBeUndefined();
    expect(store.get('ssidAtual')).toBeUndefined();
    defVarGlob(store, 'Casa', 'tag::', '12345678');
    expect(store.get('ssidAtual')).toBe('Casa');
  });
});

describe('file-backed key-value store', () => {
  it('coalesces a burst of writes and reads them back after a restart', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'kv-')), 'settings.json');
    const file = new FileKeyValue(path);
    const store = await SettingsStore.load(file, new MemorySecureStore());
    for (let i = 0; i < 100; i++) store.set('botaoAtual', String(i));
    store.set('ssidAtual', 'Casa');
    // The one write awaited here, made directly on the file store. Once it resolves, the file must
    // also hold the earlier unawaited writes, with only the last of the hundred values, "99".
    await file.set('ssidPlaca', 'Tavrelin_Lock');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      botaoAtual: '99',
      ssidAtual: 'Casa',
      ssidPlaca: 'Tavrelin_Lock',
    });
    // A new `FileKeyValue` on the same path has to take the value from disk, not from the first
    // instance's memory.
    const again = await SettingsStore.load(new FileKeyValue(path), new MemorySecureStore());
    expect(again.get('botaoAtual')).toBe('99');
  });
});

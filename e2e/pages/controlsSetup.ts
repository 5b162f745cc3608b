import { config } from '../../src/config';
import { apPassword } from '../../src/model/boardAccessPoint';
import { layoutToModel, SLOT_COUNT } from '../../src/model/status';
import { emulatorAdapters } from '../../src/platform/emulator/adapters';
import { LocalStorageKeyValue } from '../../src/platform/web/keyValue';
import { WebSecureStore } from '../../src/platform/web/secureStore';
import { WebSqlite } from '../../src/platform/web/sqlite';
import { createLockServerClient } from '../../src/server/client';
import { insertDefaultRows } from '../../src/setup/configuraOAdminCtrl';
import { openBD } from '../../src/storage/bd';
import { BOARD_AP_ADDRESS, defVarGlob } from '../../src/storage/defVarGlob';
import { SettingsStore } from '../../src/storage/settingsStore';

/**
 * Puts a paired unit's configuration in place through the app's own stores (settings in localStorage
 * and the protected store, rows in the app's database), as the setup screens and the login leave it, so
 * the browser tests can open the controls screen before those screens exist. Served by the dev host
 * only; the app's build never includes it.
 */

export interface UnitConfiguration {
  /** The furniture's layout text, as its QR code carries it ("APorta.DGaveta.X.X.X.X."). */
  layout: string;
  /** The status string to start from; every slot locked when absent. */
  status?: string;
  mac: string;
  apSsid: string;
  homeSsid: string;
  homePassword: string;
  homeAddress: string;
  cpf: string;
  usuario: string;
  senha: string;
  /** Whether to send the lock server the owner's full record, as the setup does. */
  register: boolean;
}

function layoutEntries(layout: string) {
  return [...layout.matchAll(/([^.])([^.]*)\./g)].map((match) => ({ code: match[1]!, name: match[2]! }));
}

async function configure(unit: UnitConfiguration): Promise<{ registered: string }> {
  const secure = await WebSecureStore.open();
  const settings = await SettingsStore.load(new LocalStorageKeyValue(), secure);
  const model = layoutToModel(layoutEntries(unit.layout));
  const status = unit.status ?? 'SBBBBBBF';
  const apPass = apPassword(unit.mac, config.apPasswordInfix, config.apPasswordSuffix)!;
  const texts = {
    cpf: unit.cpf,
    usuario: unit.usuario,
    senha: unit.senha,
    macPlaca: unit.mac,
    ssidPlaca: unit.apSsid,
    ssidPlacaSen: apPass,
    ssidPlacaWifi: unit.homeSsid,
    ssidPlacaWifiSen: unit.homePassword,
    ipPlaca: BOARD_AP_ADDRESS,
    ipPlacaWifi: unit.homeAddress,
    statusTravas: status,
    alerta: '0',
  } as const;
  for (const [key, value] of Object.entries(texts)) settings.set(key as keyof typeof texts, value);
  settings.setList('nomesTravas', model.nomesTravas);
  settings.setList('modeloTravas', model.modeloTravas);
  settings.setList('visBotao', model.visBotao);
  // The protected store writes later; the app reads it on its next start, so wait for it here.
  await Promise.all(
    (['senha', 'ssidPlacaSen', 'ssidPlacaWifiSen'] as const).map((key) => secure.set(key, texts[key])),
  );

  const bd = await openBD({ sqlite: new WebSqlite(), secureStore: secure });
  // The rows the registration and the pairing leave, which the login checks and restores from: the
  // registration's, from the settings above, then the furniture's layout in the six slot rows.
  await Promise.all(insertDefaultRows(bd, settings, unit));
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    for (const column of ['nomesTravas', 'modeloTravas', 'visBotao'] as const) {
      await bd.atualiza('acionadores', column, model[column][slot], 'idacionadores', slot + 1);
    }
  }
  // The app opens the same database next; its file pool takes one holder at a time.
  await bd.close();

  if (!unit.register) return { registered: 'no' };
  const adapters = emulatorAdapters(config.httpTimeoutMs);
  if (!adapters) throw new Error('controlsSetup:: the page was not served by the emulator dev host');
  const client = createLockServerClient({
    http: adapters.http,
    settings,
    log: { write: () => undefined },
    baseUrl: config.lockServerBaseUrl,
  });
  const reply = await client.fullRecord({
    ssidPlacaWifi: unit.homeSsid,
    ipPlacaWifi: unit.homeAddress,
    statusTravas: status,
  });
  return { registered: reply.ok ? String(reply.erro ?? 'ok') : `failed: ${reply.reason}` };
}

/** What the registration and the QR pairing leave in place, before the home WiFi screen. */
export interface PairingConfiguration {
  mac: string;
  apSsid: string;
  cpf: string;
  usuario: string;
  senha: string;
}

/**
 * The registration's defaults and owner, and the pairing's board (MAC text, access point's name and
 * password), in the settings and the rows; the home network not chosen yet.
 */
async function configurePairing(unit: PairingConfiguration): Promise<void> {
  const secure = await WebSecureStore.open();
  const settings = await SettingsStore.load(new LocalStorageKeyValue(), secure);
  const apPass = apPassword(unit.mac, config.apPasswordInfix, config.apPasswordSuffix)!;
  defVarGlob(settings, undefined, 'controlsSetup::', config.placeholderApPassword);
  settings.set('ssidPlacaWifiSen', undefined);
  for (const [key, value] of Object.entries({
    cpf: unit.cpf,
    usuario: unit.usuario,
    senha: unit.senha,
    macPlaca: unit.mac,
    ssidPlaca: unit.apSsid,
    ssidPlacaSen: apPass,
  }))
    settings.set(key as 'cpf', value);
  await Promise.all([secure.set('senha', unit.senha), secure.set('ssidPlacaSen', apPass)]);

  const bd = await openBD({ sqlite: new WebSqlite(), secureStore: secure });
  await Promise.all(insertDefaultRows(bd, settings, unit));
  await bd.close();
}

/** The owner a new phone's registration creates. */
export interface RegistrationConfiguration {
  cpf: string;
  usuario: string;
  senha: string;
}

/**
 * What a new owner's registration leaves in place, before the QR pairing: the defaults and the owner in
 * the settings, the default rows (six free slots, no board paired). Whatever an earlier configuration
 * left in the settings (the slot lists, the home network's password) is cleared, as on a new phone.
 */
async function configureRegistration(owner: RegistrationConfiguration): Promise<void> {
  const secure = await WebSecureStore.open();
  const settings = await SettingsStore.load(new LocalStorageKeyValue(), secure);
  defVarGlob(settings, undefined, 'controlsSetup::', config.placeholderApPassword);
  for (const key of ['nomesTravas', 'modeloTravas', 'visBotao', 'ssidPlacaWifiSen'] as const) {
    settings.set(key, undefined);
  }
  settings.set('cpf', owner.cpf);
  settings.set('usuario', owner.usuario);
  settings.set('senha', owner.senha);
  await Promise.all([
    secure.set('senha', owner.senha),
    secure.set('ssidPlacaSen', config.placeholderApPassword),
    secure.remove('ssidPlacaWifiSen'),
  ]);

  const bd = await openBD({ sqlite: new WebSqlite(), secureStore: secure });
  await Promise.all(insertDefaultRows(bd, settings, owner));
  await bd.close();
}

/** The configuration as the app's stores hold it now, passwords left out. */
export interface StoredConfiguration {
  settings: Record<string, string | undefined>;
  slots: { nomesTravas: unknown; modeloTravas: unknown; visBotao: unknown }[];
  placa: Record<string, unknown> | undefined;
  estado: Record<string, unknown> | undefined;
}

/** Reads the settings and the rows back, for a test to see what a screen stored. */
async function readConfiguration(): Promise<StoredConfiguration> {
  const secure = await WebSecureStore.open();
  const settings = await SettingsStore.load(new LocalStorageKeyValue(), secure);
  const keys = [
    'statusTravas',
    'nomesTravas',
    'modeloTravas',
    'visBotao',
    'ssidPlaca',
    'macPlaca',
    'ipPlaca',
    'ssidPlacaWifi',
    'ipPlacaWifi',
    'alerta',
  ] as const;
  const bd = await openBD({ sqlite: new WebSqlite(), secureStore: secure });
  const slots = (await bd.consulta('acionadores', ['nomesTravas', 'modeloTravas', 'visBotao'], 1, 1)).rows;
  const placa = (await bd.consulta('placa', ['macPlaca', 'ssidPlaca', 'ipPlaca'], 'idplaca', 1)).rows;
  const estado = (
    await bd.consulta(
      'estado',
      ['ssidPlacaWifi', 'ipPlacaWifi', 'statusTravas', 'alerta'],
      'placa_idplaca',
      1,
    )
  ).rows;
  await bd.close();
  return {
    settings: Object.fromEntries(keys.map((key) => [key, settings.get(key)])),
    slots: Array.from({ length: slots.length }, (_, i) => {
      const row = slots.item(i);
      return { nomesTravas: row.nomesTravas, modeloTravas: row.modeloTravas, visBotao: row.visBotao };
    }),
    placa: placa.length > 0 ? { ...placa.item(0) } : undefined,
    estado: estado.length > 0 ? { ...estado.item(0) } : undefined,
  };
}

const controlsSetup = { configure, configurePairing, configureRegistration, readConfiguration };

declare global {
  interface Window {
    controlsSetup: typeof controlsSetup;
  }
}

window.controlsSetup = controlsSetup;
document.body.dataset.ready = 'true';

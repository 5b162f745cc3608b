/**
 * A debt owed to a real (simulated) lock server, and the engine's own payment of it, for tests of the
 * screens that must leave no debt behind. The payment is the engine's `Debt` over the phone's settings
 * and a lock server client over real HTTP: whatever it would post, the lock server counts.
 */
import { payDebtOnce, storedDebtText } from '../controls/debt';
import { FREE_SLOT_MODEL, LOCKED, SLOT_COUNT, slotState } from '../model/status';
import { FetchHttp } from '../platform/node/http';
import { textMember } from '../server/reply';
import { createLockServerClient, type LockServerClient } from '../server/client';
import type { SettingsStore } from '../storage/settingsStore';

const silent = { write: () => undefined };

function clientOver(settings: Pick<SettingsStore, 'get'>, baseUrl: string): LockServerClient {
  return createLockServerClient({ http: new FetchHttp(), settings, log: silent, baseUrl });
}

/**
 * Stores, as the engine stores it, a debt for unit `mac` and owner `cpf` that the lock server at
 * `baseUrl` would take: its first slot owed in the other state than the server's view shows, and
 * known before as the view shows it, so that nobody changed it since.
 */
export async function oweOverServerView(
  settings: SettingsStore,
  baseUrl: string,
  unit: { mac: string; cpf: string },
): Promise<void> {
  // The unit's own view, asked as that unit's phone asks it (the phone may hold no unit yet).
  const asUnit: Pick<SettingsStore, 'get'> = {
    get: ((key: Parameters<SettingsStore['get']>[0]) =>
      key === 'macPlaca' ? unit.mac : key === 'cpf' ? unit.cpf : settings.get(key)) as SettingsStore['get'],
  };
  const reply = await clientOver(asUnit, baseUrl).statusPoll('debtRig::');
  const view = reply.ok ? textMember(reply.resp, 'status') : undefined;
  if (view === undefined) throw new Error('debtRig:: the lock server gave no status to owe over');
  const before = slotState(view, 0)!;
  const owed = before === LOCKED ? 'A' : LOCKED;
  const rest = '-'.repeat(SLOT_COUNT - 1);
  settings.set('statusDevido', storedDebtText(unit.mac, unit.cpf, owed + rest, before + rest));
}

/** The engine pays whatever debt the settings hold for their unit and owner, once, and stops. */
export async function payStoredDebt(settings: SettingsStore, baseUrl: string): Promise<void> {
  await payDebtOnce(
    {
      settings,
      lockServer: clientOver(settings, baseUrl),
      log: silent,
      models: settings.getList('modeloTravas') ?? Array<string>(SLOT_COUNT).fill(FREE_SLOT_MODEL),
    },
    'debtRig::',
  );
}

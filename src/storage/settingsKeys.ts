/** How a setting's text is read and written. */
export type SettingForm = 'text' | 'flag' | 'number' | 'list';

export interface SettingDefinition {
  readonly form: SettingForm;
  /** Kept in the platform's protected storage instead of the plain store. */
  readonly password?: true;
}

/** Every key of the settings store. Nothing else is ever written there. */
export const SETTINGS = {
  statusTravas: { form: 'text' },
  nomesTravas: { form: 'list' },
  modeloTravas: { form: 'list' },
  visBotao: { form: 'list' },
  ssidAtual: { form: 'text' },
  ssidPlaca: { form: 'text' },
  ssidPlacaSen: { form: 'text', password: true },
  ssidPlacaWifi: { form: 'text' },
  ssidPlacaWifiSen: { form: 'text', password: true },
  ipPlaca: { form: 'text' },
  ipPlacaWifi: { form: 'text' },
  macPlaca: { form: 'text' },
  alerta: { form: 'text' },
  cpf: { form: 'text' },
  usuario: { form: 'text' },
  senha: { form: 'text', password: true },
  botaoAtual: { form: 'number' },
  telnetFechado: { form: 'flag' },
  isAndroidIOS: { form: 'flag' },
  /**
   * The slot states the owner set that the lock server has yet to acknowledge (a status update failed,
   * or the board was set over its access point): six characters, "-" where nothing is owed; absent
   * when nothing is. The controls engine's own mark, kept across restarts.
   */
  statusDevido: { form: 'text' },
  /**
   * When the controls engine last sent the lock server the full record (epoch ms): the record goes at
   * most once a poll period, a screen closed and opened again included.
   */
  ultimoRegistro: { form: 'number' },
  /**
   * The releases under way on the board as the controls engine last knew them (a JSON list of windows,
   * epoch ms): a screen opened again within a release's time still ends it when it is owed.
   */
  liberacoes: { form: 'text' },
  /**
   * When the controls engine last posted each latch's release through the lock server (a JSON object of
   * slot to epoch ms): a screen opened again that first sees such a release on the board times it
   * from the post, not from that sight.
   */
  liberacoesPostadas: { form: 'text' },
} as const satisfies Record<string, SettingDefinition>;

export type SettingKey = keyof typeof SETTINGS;
type FormOf<K extends SettingKey> = (typeof SETTINGS)[K]['form'];
export type TextKey = { [K in SettingKey]: FormOf<K> extends 'text' ? K : never }[SettingKey];
export type FlagKey = { [K in SettingKey]: FormOf<K> extends 'flag' ? K : never }[SettingKey];
export type NumberKey = { [K in SettingKey]: FormOf<K> extends 'number' ? K : never }[SettingKey];
export type ListKey = { [K in SettingKey]: FormOf<K> extends 'list' ? K : never }[SettingKey];

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

export const PASSWORD_KEYS: ReadonlySet<SettingKey> = new Set(
  SETTING_KEYS.filter((key) => (SETTINGS[key] as SettingDefinition).password),
);

export function isPasswordKey(key: string): boolean {
  return PASSWORD_KEYS.has(key as SettingKey);
}

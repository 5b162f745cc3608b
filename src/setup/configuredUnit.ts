import { DEFAULT_NAME, DEFAULT_STATUS, FREE_SLOT_MODEL, HIDDEN, SLOT_COUNT } from '../model/status';
import type { BD, BDResultSet } from '../storage/bd';
import type { ColumnName, TableName } from '../storage/schema';

/** One row of the local database: its table, its columns and their values in the same order. */
export type UnitRow = {
  [T in TableName]: { table: T; columns: readonly ColumnName<T>[]; values: readonly unknown[] };
}[TableName];

/** A value of a row: what the settings hold, or (in a test of the database's checks) anything. */
type Value = unknown;

/** A slot as a registration leaves it, until the furniture's QR code says otherwise: free, named "trava", hidden. */
export const FREE_SLOT = {
  nomesTravas: DEFAULT_NAME,
  modeloTravas: FREE_SLOT_MODEL,
  visBotao: HIDDEN,
} as const;

export interface ConfiguredUnitFacts {
  owner: { cpf: Value; usuario: Value; senha: Value };
  /** The board as the settings hold it (the defaults before any pairing). */
  board: { macPlaca: Value; ssidPlaca: Value; ssidPlacaSen: Value; ipPlaca: Value };
  /** Its state; the stored default status and no alert where not given. */
  state: {
    ssidPlacaWifi: Value;
    ssidPlacaWifiSen: Value;
    ipPlacaWifi: Value;
    ssidAtual: Value;
    statusTravas?: Value;
    alerta?: Value;
  };
}

/**
 * The rows of one configured furniture unit, in the order they are written: the owner, the furniture,
 * its six slots (free), the board and its state. The registration writes them; the tests' rigs build
 * their units from the same rows.
 */
export function configuredUnit({ owner, board, state }: ConfiguredUnitFacts): UnitRow[] {
  return [
    { table: 'usuario', columns: ['cpf', 'login', 'senha'], values: [owner.cpf, owner.usuario, owner.senha] },
    { table: 'movel', columns: ['idmovel', 'usuario_cpf'], values: [1, owner.cpf] },
    // The `acionadores` rows: slot i is row i + 1.
    ...Array.from({ length: SLOT_COUNT }, (_, slot): UnitRow => ({
      table: 'acionadores' as const,
      columns: ['idacionadores', 'nomesTravas', 'modeloTravas', 'visBotao', 'movel_idmovel'],
      values: [slot + 1, FREE_SLOT.nomesTravas, FREE_SLOT.modeloTravas, FREE_SLOT.visBotao, 1],
    })),
    {
      table: 'placa',
      columns: ['idplaca', 'macPlaca', 'ssidPlaca', 'ssidPlacaSen', 'ipPlaca', 'movel_idmovel'],
      values: [1, board.macPlaca, board.ssidPlaca, board.ssidPlacaSen, board.ipPlaca, 1],
    },
    {
      table: 'estado',
      columns: [
        'placa_idplaca',
        'ssidPlacaWifi',
        'ssidPlacaWifiSen',
        'ipPlacaWifi',
        'ssidAtual',
        'statusTravas',
        'alerta',
      ],
      values: [
        1,
        state.ssidPlacaWifi,
        state.ssidPlacaWifiSen,
        state.ipPlacaWifi,
        state.ssidAtual,
        state.statusTravas ?? DEFAULT_STATUS,
        state.alerta ?? '0',
      ],
    },
  ];
}

/** Issues each row's insert at once, in order (the database runs them in order). */
export function insertRows(bd: Pick<BD, 'insere'>, rows: readonly UnitRow[]): Promise<BDResultSet>[] {
  return rows.map((row) => bd.insere<TableName>(row.table, row.columns as never, row.values));
}

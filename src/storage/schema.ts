/**
 * The local database's schema: the one definition of its tables and columns. `BD` accepts no table or
 * column name that is not listed here, and the start-up creates the tables from this list.
 */

export type ColumnType = 'integer' | 'text';

export interface ColumnDefinition {
  readonly type: ColumnType;
  /** Stored encrypted; callers read and write the clear text. */
  readonly password?: true;
}

/** The first column of every table is its key: unique and never NULL, so an insert-or-replace replaces. */
export const SCHEMA = {
  usuario: {
    cpf: { type: 'integer' },
    login: { type: 'text' },
    senha: { type: 'text', password: true },
  },
  movel: {
    idmovel: { type: 'integer' },
    usuario_cpf: { type: 'integer' },
  },
  acionadores: {
    idacionadores: { type: 'integer' },
    nomesTravas: { type: 'text' },
    modeloTravas: { type: 'text' },
    visBotao: { type: 'text' },
    movel_idmovel: { type: 'integer' },
  },
  placa: {
    idplaca: { type: 'integer' },
    macPlaca: { type: 'text' },
    ssidPlaca: { type: 'text' },
    ssidPlacaSen: { type: 'text', password: true },
    ipPlaca: { type: 'text' },
    movel_idmovel: { type: 'integer' },
  },
  estado: {
    placa_idplaca: { type: 'integer' },
    ssidPlacaWifi: { type: 'text' },
    ssidPlacaWifiSen: { type: 'text', password: true },
    ipPlacaWifi: { type: 'text' },
    ssidAtual: { type: 'text' },
    statusTravas: { type: 'text' },
    alerta: { type: 'text' },
  },
} as const satisfies Record<string, Record<string, ColumnDefinition>>;

export type TableName = keyof typeof SCHEMA;
export type ColumnName<T extends TableName> = keyof (typeof SCHEMA)[T] & string;

export const TABLE_NAMES = Object.keys(SCHEMA) as TableName[];

/** The tables that `apagaTabelas` empties, in the order it empties them; `usuario` is never among them. */
export const CONFIGURATION_TABLES = [
  'movel',
  'acionadores',
  'placa',
  'estado',
] as const satisfies readonly TableName[];

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && Object.hasOwn(SCHEMA, name);
}

export function isColumnOf<T extends TableName>(table: T, name: unknown): name is ColumnName<T> {
  return typeof name === 'string' && Object.hasOwn(SCHEMA[table], name);
}

export function columnsOf<T extends TableName>(table: T): ColumnName<T>[] {
  return Object.keys(SCHEMA[table]) as ColumnName<T>[];
}

export function keyColumnOf<T extends TableName>(table: T): ColumnName<T> {
  return columnsOf(table)[0]!;
}

export function columnDefinition(table: TableName, column: string): ColumnDefinition {
  return (SCHEMA[table] as Record<string, ColumnDefinition>)[column]!;
}

/** Names are fixed and checked against the schema, but quoting keeps them identifiers whatever they are. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The statements that bring the database to this schema; safe to run on every start. */
export function createStatements(): string[] {
  return TABLE_NAMES.map((table) => {
    const key = keyColumnOf(table);
    const columns = columnsOf(table).map((column) => {
      const type = columnDefinition(table, column).type === 'integer' ? 'INTEGER' : 'TEXT';
      // Not INTEGER PRIMARY KEY: that would make the key the row id, which quietly numbers a NULL key
      // instead of refusing it.
      return column === key
        ? `${quoteIdentifier(column)} ${type} NOT NULL UNIQUE`
        : `${quoteIdentifier(column)} ${type}`;
    });
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table)} (${columns.join(', ')})`;
  });
}

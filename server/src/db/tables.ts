/**
 * Tables declared as data: each column by name with its kind, in the order the table has them.
 * `createTable` makes of a declaration the same CREATE TABLE the builder chain would, on either
 * engine. The later migrations declare their tables this way.
 */
import type { ColumnDataType, ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { addIdColumn, type DialectName } from './dialect.ts';

type Table = CreateTableBuilder<string, string>;

/** A kind of column: adds a column of that kind, named `name`, to the table. */
export type Column = (table: Table, name: string) => Table;

/** A column that must be given, or (`.or`) falls back to a value when the insert leaves it out. */
export type RequiredColumn = Column & { or(fallback: string | number): Column };

function column(type: ColumnDataType, define: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder): Column {
  return (table, name) => table.addColumn(name, type, define);
}

function required(type: ColumnDataType): RequiredColumn {
  return Object.assign(
    column(type, (c) => c.notNull()),
    { or: (fallback: string | number) => column(type, (c) => c.notNull().defaultTo(fallback)) },
  );
}

export const text = required('text');
export const integer = required('integer');
export const bigint = required('bigint');
export const varchar = (length: number): RequiredColumn => required(`varchar(${length})`);

/** A text column that may be null. */
export const optionalVarchar = (length: number): Column => column(`varchar(${length})`, (c) => c);

/** A text primary key up to `length` characters. */
export const textKey = (length: number): Column => column(`varchar(${length})`, (c) => c.primaryKey());

/** The engine's identity primary key. */
export const identity = (dialect: DialectName): Column => (table, name) => addIdColumn(table, name, dialect);

/** The id of a row of `table`, which takes this row with it when it goes; `optional`: may be null. */
export const idOf = (table: string, optional?: 'optional'): Column =>
  column('bigint', (c) => (optional ? c : c.notNull()).references(`${table}.id`).onDelete('cascade'));

/** Creates table `name` with `columns` in their order; `primaryKey`: the key `<name>_pk` over those columns. */
export async function createTable(
  db: Kysely<unknown>,
  name: string,
  columns: Record<string, Column>,
  primaryKey?: string[],
): Promise<void> {
  let table: Table = db.schema.createTable(name);
  for (const [columnName, add] of Object.entries(columns)) table = add(table, columnName);
  if (primaryKey) table = table.addPrimaryKeyConstraint(`${name}_pk`, primaryKey);
  await table.execute();
}

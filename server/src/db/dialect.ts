/** Which SQL engine the service runs on, and the few column forms that differ between them. */
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** Adds an identity primary key column `name` in the form the engine wants. */
export function addIdColumn<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  name: string,
  dialect: DialectName,
): CreateTableBuilder<T, C | typeof name> {
  return dialect === 'postgres'
    ? table.addColumn(name, 'bigint', (col: ColumnDefinitionBuilder) => col.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn(name, 'integer', (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement());
}

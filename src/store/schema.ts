// Creation statements built from the stored format. Names come from the fixed DB_CONFIG only.
import type { TableConfig } from './db-config';

export function createTableSql(table: TableConfig): string {
  const columns = table.columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${columns})`;
}

/** The index name ends in "_idx" twice: that is the stored name, kept as it is. */
export function indexName(table: TableConfig): string | undefined {
  if (!table.index) return undefined;
  const columns = table.index.split(',').map((c) => c.trim());
  return `${table.name}_${columns.join('_')}_idx_idx`;
}

export function createIndexSql(table: TableConfig): string | undefined {
  const name = indexName(table);
  if (!table.index || !name) return undefined;
  const columns = table.index.split(',').map((c) => c.trim());
  return `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON ${table.name} (${columns.join(', ')})`;
}

// SQL text for the typed operations on one table. Values are always bound parameters;
// identifiers come only from the table definitions.
import type { SqlStatement, SqlValue } from '../../../platform/sqlite';
import { quote, type Column, type Companion, type Table } from './tables/table';

/** A WHERE clause with its parameters. */
export interface Filter {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Rows whose every given field equals the given value (null matches NULL). */
export function whereEquals<R extends object>(table: Table<R>, fields: Companion<R>): Filter {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  for (const { column, value } of table.presentColumns(fields)) {
    if (value === null) parts.push(`${quote(column.name)} IS NULL`);
    else {
      parts.push(`${quote(column.name)} = ?`);
      params.push(value);
    }
  }
  if (parts.length === 0) throw new Error('whereEquals needs at least one field');
  return { sql: parts.join(' AND '), params };
}

/** One ordering term; `rowid` orders by insertion among equal values. */
export interface OrderTerm<R> {
  readonly field: (keyof R & string) | 'rowid';
  readonly descending?: boolean;
}

function whereClause(filter: Filter | undefined): string {
  return filter ? ` WHERE ${filter.sql}` : '';
}

export function selectStatement<R extends object>(
  table: Table<R>,
  filter?: Filter,
  order: readonly OrderTerm<R>[] = [],
): SqlStatement {
  const columns = table.columns.map((c) => quote(c.name)).join(', ');
  const ordering = order.map(
    (t) =>
      `${t.field === 'rowid' ? 'rowid' : quote(table.column(t.field).name)} ${t.descending ? 'DESC' : 'ASC'}`,
  );
  const orderBy = ordering.length ? ` ORDER BY ${ordering.join(', ')}` : '';
  return {
    sql: `SELECT ${columns} FROM ${quote(table.name)}${whereClause(filter)}${orderBy}`,
    params: filter?.params ?? [],
  };
}

// Insert texts by table and shape (which columns are present), so that a batch of thousands
// of rows of one shape builds its SQL once.
const insertTexts = new WeakMap<object, Map<string, string>>();

function insertText<R extends object>(
  table: Table<R>,
  present: readonly Column<R>[],
  upsert: boolean,
  keepWhen: string | null,
): string {
  let texts = insertTexts.get(table);
  if (!texts) insertTexts.set(table, (texts = new Map()));
  const key = `${upsert ? 'u' : 'i'}:${present.map((c) => c.name).join(',')}:${keepWhen ?? ''}`;
  let sql = texts.get(key);
  if (sql === undefined) {
    const names = present.map((c) => quote(c.name));
    sql = `INSERT INTO ${quote(table.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    if (upsert) {
      const updates = present
        .filter((c) => c !== table.primaryKey)
        .map((c) => `${quote(c.name)} = excluded.${quote(c.name)}`);
      sql += ` ON CONFLICT (${quote(table.primaryKey.name)}) `;
      // A row that already holds these values is left alone: no change, no trigger, and
      // no re-run of the queries that watch the table.
      const differs = present
        .filter((c) => c !== table.primaryKey)
        .map((c) => `${quote(c.name)} IS NOT excluded.${quote(c.name)}`);
      const where =
        keepWhen === null ? differs.join(' OR ') : `(${differs.join(' OR ')}) AND NOT (${keepWhen})`;
      sql += updates.length ? `DO UPDATE SET ${updates.join(', ')} WHERE ${where}` : 'DO NOTHING';
    }
    texts.set(key, sql);
  }
  return sql;
}

/**
 * A plain insert, or with `upsert` an update of the present columns on a primary-key clash;
 * `keepWhen` (SQL over the stored row and `excluded`, from the table's own code) names
 * clashes where the stored row stays as it is.
 */
export function insertStatement<R extends object>(
  table: Table<R>,
  companion: Companion<R>,
  upsert: boolean,
  keepWhen: string | null = null,
): SqlStatement {
  table.verifyInsert(companion);
  const present = table.presentColumns(companion);
  return {
    sql: insertText(
      table,
      present.map((p) => p.column),
      upsert,
      keepWhen,
    ),
    params: present.map((p) => p.value),
  };
}

/** Writes the present columns of the matching rows that differ; null when no column is present. */
export function updateStatement<R extends object>(
  table: Table<R>,
  companion: Companion<R>,
  filter: Filter,
): SqlStatement | null {
  table.verifyValues(companion);
  const present = table.presentColumns(companion);
  if (present.length === 0) return null;
  const sets = present.map((p) => `${quote(p.column.name)} = ?`);
  // Only rows that would change are written, so that the count is of real changes.
  const differs = present.map((p) => `${quote(p.column.name)} IS NOT ?`);
  return {
    sql: `UPDATE ${quote(table.name)} SET ${sets.join(', ')} WHERE (${filter.sql}) AND (${differs.join(' OR ')})`,
    params: [...present.map((p) => p.value), ...filter.params, ...present.map((p) => p.value)],
  };
}

export function deleteStatement<R extends object>(table: Table<R>, filter?: Filter): SqlStatement {
  return { sql: `DELETE FROM ${quote(table.name)}${whereClause(filter)}`, params: filter?.params ?? [] };
}

// Table definitions: the one description of each table from which its DDL, its row mapper and
// the checks of partial rows are derived, so that they cannot drift apart.
import type { SqlRow, SqlValue } from '../../../../platform/sqlite';

export type TableName = 'chats' | 'messages' | 'contacts' | 'outbox';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'blob';

type ValueOf<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : Uint8Array;

export interface Column<R> {
  readonly field: keyof R & string;
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the column's default, when it has one. */
  readonly defaultSql: string | null;
}

/** A partial row: each column absent (`undefined`) or present (optional columns may be null). */
export type Companion<R> = { readonly [K in keyof R]?: R[K] };

/** A partial row that fails its check before it reaches SQLite. */
export class VerificationError extends Error {
  override readonly name = 'VerificationError';

  constructor(
    message: string,
    /** The row field at fault, e.g. `chatId`. */
    readonly field: string,
  ) {
    super(message);
  }
}

/** A stored row that does not fit its table's definition (written around this code). */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

export function column<R, K extends ColumnKind>(
  field: keyof R & string,
  name: string,
  kind: K,
  options: { nullable?: boolean; default?: ValueOf<K> } = {},
): Column<R> {
  const d = options.default;
  const defaultSql =
    d === undefined
      ? null
      : typeof d === 'string'
        ? `'${d.replace(/'/g, "''")}'`
        : typeof d === 'boolean'
          ? String(d ? 1 : 0)
          : String(d);
  return { field, name, kind, nullable: options.nullable ?? false, defaultSql };
}

export function quote(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

function fits(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'blob':
      return value instanceof Uint8Array;
  }
}

export class Table<R extends object> {
  readonly primaryKey: Column<R>;
  private readonly byField: ReadonlyMap<string, Column<R>>;

  constructor(
    readonly name: TableName,
    /** Name of the row record, used in its text form. */
    readonly rowName: string,
    readonly companionName: string,
    readonly columns: readonly Column<R>[],
    primaryKey: keyof R & string,
  ) {
    this.byField = new Map(columns.map((c) => [c.field, c]));
    this.primaryKey = this.column(primaryKey);
  }

  column(field: keyof R & string): Column<R> {
    const c = this.byField.get(field);
    if (!c) throw new Error(`${this.name} has no column for ${field}`);
    return c;
  }

  /** Columns that an insert must be given: NOT NULL and without a default. */
  get requiredColumns(): Column<R>[] {
    return this.columns.filter((c) => !c.nullable && c.defaultSql === null);
  }

  columnDefinition(c: Column<R>): string {
    let def = `${quote(c.name)} ${c.kind === 'boolean' ? 'INTEGER' : c.kind.toUpperCase()}`;
    if (!c.nullable) def += ' NOT NULL';
    if (c.defaultSql !== null) def += ` DEFAULT ${c.defaultSql}`;
    if (c.kind === 'boolean') def += ` CHECK (${quote(c.name)} IN (0, 1))`;
    return def;
  }

  createSql(): string {
    const parts = this.columns.map((c) => this.columnDefinition(c));
    parts.push(`PRIMARY KEY (${quote(this.primaryKey.name)})`);
    return `CREATE TABLE IF NOT EXISTS ${quote(this.name)} (${parts.join(', ')})`;
  }

  addColumnSql(field: keyof R & string): string {
    return `ALTER TABLE ${quote(this.name)} ADD COLUMN ${this.columnDefinition(this.column(field))}`;
  }

  /** Reads a row of values in this table's column order (what `selectStatement` asks for). */
  fromValues(values: readonly SqlValue[]): R {
    const out: Record<string, unknown> = {};
    const columns = this.columns;
    for (let i = 0; i < columns.length; i++) {
      out[columns[i].field] = readValue(columns[i], values[i], this.name);
    }
    return Object.freeze(out) as R;
  }

  /** Reads a result row (keyed by column name) into a row record. */
  fromSql(row: SqlRow): R {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) out[c.field] = readValue(c, row[c.name], this.name);
    return Object.freeze(out) as R;
  }

  /** Throws unless every required column is present and every present value fits its column. */
  verifyInsert(companion: Companion<R>): void {
    for (const c of this.requiredColumns) {
      if (companion[c.field] === undefined) {
        throw new VerificationError(
          `${this.companionName}: required field ${c.field} is missing (column ${this.name}.${c.name})`,
          c.field,
        );
      }
    }
    this.verifyValues(companion);
  }

  verifyValues(companion: Companion<R>): void {
    for (const c of this.columns) {
      const value: unknown = companion[c.field];
      if (value === undefined) continue;
      if (value === null ? c.nullable : fits(c.kind, value)) continue;
      throw new VerificationError(
        `${this.companionName}: field ${c.field} does not fit column ${this.name}.${c.name} (${c.kind}${
          c.nullable ? ' or null' : ''
        })`,
        c.field,
      );
    }
  }

  /** The present columns of a partial row, in column order, as bound SQL values. */
  presentColumns(companion: Companion<R>): Array<{ column: Column<R>; value: SqlValue }> {
    const out: Array<{ column: Column<R>; value: SqlValue }> = [];
    for (const c of this.columns) {
      const value = companion[c.field];
      if (value !== undefined) out.push({ column: c, value: toSqlValue(value) });
    }
    return out;
  }

  equals(a: R, b: R): boolean {
    return this.columns.every((c) => sameValue(a[c.field], b[c.field]));
  }

  /** Text form: `ChatRow(chatId: c1, name: Ann, ...)`. */
  describe(row: R): string {
    const fields = this.columns.map((c) => `${c.field}: ${formatValue(row[c.field])}`);
    return `${this.rowName}(${fields.join(', ')})`;
  }

  /** Every column by name; a null optional value is left out. */
  toColumns(row: R): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const c of this.columns) {
      const value = row[c.field];
      if (value !== null && value !== undefined) out[c.name] = toSqlValue(value);
    }
    return out;
  }
}

export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`Not an SQL value: ${typeof value}`);
}

function readValue<R>(c: Column<R>, value: SqlValue | undefined, table: string): unknown {
  if (value === null || value === undefined) {
    if (c.nullable) return null;
    throw new RowReadError(`${table}.${c.name} is null in a row where it cannot be`);
  }
  return c.kind === 'boolean' ? value !== 0 : value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return Object.is(a, b);
}

function formatValue(value: unknown): string {
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`;
  return String(value);
}

/** A copy without the keys given as `undefined`, so that absence is one thing only. */
export function dropAbsent<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return Object.freeze(out) as T;
}

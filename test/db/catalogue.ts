import type Database from "better-sqlite3";

// A database's catalogue as plain data, so that a fresh file and a migrated one can be compared
// whole. Columns are keyed by name (a migrated table lists late columns last), and every SQL
// fragment (CHECK, WHERE, DEFAULT) is normalised so that spacing, case and identifier quoting do
// not count as differences.

export interface ColumnShape {
  type: string;
  notNull: boolean;
  default: string | null;
  /** Position in the primary key, 1-based; 0 when the column is not part of it. */
  primaryKey: number;
}

export interface IndexShape {
  /** Key columns in order, each followed by " desc" when descending. */
  columns: string[];
  unique: boolean;
  where: string | null;
}

export interface TableShape {
  autoincrement: boolean;
  columns: Record<string, ColumnShape>;
  checks: string[];
  /** One line per reference: "(from) -> parent(to) on delete X on update Y". */
  foreignKeys: string[];
  /** Named indexes by name; indexes made by UNIQUE / PRIMARY KEY constraints as "unique(cols)". */
  indexes: Record<string, IndexShape>;
}

export interface Catalogue {
  tables: Record<string, TableShape>;
  views: string[];
  triggers: string[];
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface ForeignKeyRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string | null;
  on_update: string;
  on_delete: string;
}

interface IndexListRow {
  name: string;
  unique: number;
  origin: string;
  partial: number;
}

interface IndexColumnRow {
  seqno: number;
  name: string | null;
  desc: number;
  coll: string | null;
  key: number;
}

type Token = { kind: "word" | "string" | "symbol"; text: string };

/** Splits SQL into words (identifiers unquoted and lower-cased), string literals and symbols. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql.charAt(i);
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === "-" && sql.charAt(i + 1) === "-") {
      const end = sql.indexOf("\n", i);
      i = end === -1 ? sql.length : end + 1;
    } else if (ch === "/" && sql.charAt(i + 1) === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (ch === "'") {
      let j = i + 1;
      while (j < sql.length) {
        if (sql.charAt(j) === "'") {
          if (sql.charAt(j + 1) === "'") j += 2;
          else break;
        } else j += 1;
      }
      tokens.push({ kind: "string", text: sql.slice(i, j + 1) });
      i = j + 1;
    } else if (ch === '"' || ch === "`" || ch === "[") {
      const close = ch === "[" ? "]" : ch;
      const end = sql.indexOf(close, i + 1);
      const stop = end === -1 ? sql.length : end;
      tokens.push({ kind: "word", text: sql.slice(i + 1, stop).toLowerCase() });
      i = stop + 1;
    } else if (/[A-Za-z0-9_.$]/.test(ch)) {
      let j = i;
      while (j < sql.length && /[A-Za-z0-9_.$]/.test(sql.charAt(j))) j += 1;
      tokens.push({ kind: "word", text: sql.slice(i, j).toLowerCase() });
      i = j;
    } else {
      tokens.push({ kind: "symbol", text: ch });
      i += 1;
    }
  }
  return tokens;
}

/** Tokens back to text: one blank only between two words, none elsewhere. */
function render(tokens: readonly Token[]): string {
  let out = "";
  let previous: Token | undefined;
  for (const token of tokens) {
    if (previous !== undefined && previous.kind !== "symbol" && token.kind !== "symbol") out += " ";
    out += token.text;
    previous = token;
  }
  return out;
}

/** A fragment of SQL in the one form both sides of a comparison are put in. */
export function normaliseSql(sql: string): string {
  return render(tokenize(sql));
}

/** The index just past the parenthesis that closes the one at `open`. */
function closingParen(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token?.kind !== "symbol") continue;
    if (token.text === "(") depth += 1;
    if (token.text === ")") {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return tokens.length;
}

/** Every CHECK expression of a CREATE TABLE statement, column and table constraints alike. */
function checksOf(createSql: string): string[] {
  const tokens = tokenize(createSql);
  const checks: string[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    const next = tokens[i + 1];
    if (token?.kind === "word" && token.text === "check" && next?.text === "(") {
      const end = closingParen(tokens, i + 1);
      checks.push(render(tokens.slice(i + 2, end - 1)));
      i = end - 1;
    }
  }
  return checks.sort();
}

/** The WHERE clause of a CREATE INDEX statement, normalised; null when it has none. */
function whereOf(createSql: string | null): string | null {
  if (createSql === null) return null;
  const tokens = tokenize(createSql);
  let depth = 0;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token?.kind === "symbol" && token.text === "(") depth += 1;
    if (token?.kind === "symbol" && token.text === ")") depth -= 1;
    if (depth === 0 && token?.kind === "word" && token.text === "where") return render(tokens.slice(i + 1));
  }
  return null;
}

function hasAutoincrement(createSql: string): boolean {
  return tokenize(createSql).some((token) => token.kind === "word" && token.text === "autoincrement");
}

function columnsOf(db: Database.Database, table: string): Record<string, ColumnShape> {
  const rows = db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(table) as ColumnRow[];
  const columns: Record<string, ColumnShape> = {};
  for (const row of rows) {
    columns[row.name] = {
      type: row.type.toUpperCase(),
      notNull: row.notnull === 1,
      default: row.dflt_value === null ? null : normaliseSql(row.dflt_value),
      primaryKey: row.pk,
    };
  }
  return columns;
}

function foreignKeysOf(db: Database.Database, table: string): string[] {
  const rows = db.prepare(`SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq`).all(table) as ForeignKeyRow[];
  const byId = new Map<number, ForeignKeyRow[]>();
  for (const row of rows) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  const lines = [...byId.values()].map((parts) => {
    const first = parts[0];
    if (first === undefined) return "";
    const from = parts.map((p) => p.from).join(",");
    const to = parts.map((p) => p.to ?? "<primary key>").join(",");
    return `(${from}) -> ${first.table.toLowerCase()}(${to}) on delete ${first.on_delete.toLowerCase()} on update ${first.on_update.toLowerCase()}`;
  });
  return lines.sort();
}

function indexesOf(db: Database.Database, table: string, indexSql: ReadonlyMap<string, string | null>): Record<string, IndexShape> {
  const list = db.prepare(`SELECT name, "unique", origin, partial FROM pragma_index_list(?)`).all(table) as IndexListRow[];
  const indexes: Record<string, IndexShape> = {};
  for (const entry of list) {
    const keyColumns = (db.prepare(`SELECT seqno, name, "desc", coll, "key" FROM pragma_index_xinfo(?) ORDER BY seqno`).all(entry.name) as IndexColumnRow[])
      .filter((column) => column.key === 1)
      .map((column) => {
        const name = column.name ?? "<expression>";
        const collation = column.coll !== null && column.coll.toUpperCase() !== "BINARY" ? ` collate ${column.coll.toLowerCase()}` : "";
        return `${name}${collation}${column.desc === 1 ? " desc" : ""}`;
      });
    // Constraint indexes carry generated names that depend on declaration order; name them by content.
    const key = entry.origin === "c" ? entry.name : `${entry.origin === "pk" ? "primary key" : "unique"}(${keyColumns.join(",")})`;
    indexes[key] = {
      columns: keyColumns,
      unique: entry.unique === 1,
      where: entry.partial === 1 ? whereOf(indexSql.get(entry.name) ?? null) : null,
    };
  }
  return indexes;
}

/** Reads the whole catalogue of `db` (tables other than SQLite's own, their indexes, views, triggers). */
export function catalogueOf(db: Database.Database): Catalogue {
  const rows = db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`).all() as SchemaRow[];
  const indexSql = new Map<string, string | null>();
  for (const row of rows) if (row.type === "index") indexSql.set(row.name, row.sql);
  const tables: Record<string, TableShape> = {};
  for (const row of rows) {
    if (row.type !== "table" || row.sql === null) continue;
    tables[row.name] = {
      autoincrement: hasAutoincrement(row.sql),
      columns: columnsOf(db, row.name),
      checks: checksOf(row.sql),
      foreignKeys: foreignKeysOf(db, row.name),
      indexes: indexesOf(db, row.name, indexSql),
    };
  }
  const namesOf = (type: string): string[] => rows.filter((row) => row.type === type).map((row) => row.name).sort();
  return { tables, views: namesOf("view"), triggers: namesOf("trigger") };
}

function show(value: unknown): string {
  return JSON.stringify(value);
}

function diffKeys<T>(
  where: string,
  what: string,
  left: Record<string, T>,
  right: Record<string, T>,
  labels: readonly [string, string],
  compare: (name: string, a: T, b: T) => string[],
): string[] {
  const lines: string[] = [];
  for (const name of Object.keys(left).sort()) {
    const b = right[name];
    const a = left[name] as T;
    if (b === undefined) lines.push(`${where}${what} ${name}: only in ${labels[0]}`);
    else lines.push(...compare(name, a, b));
  }
  for (const name of Object.keys(right).sort()) {
    if (!(name in left)) lines.push(`${where}${what} ${name}: only in ${labels[1]}`);
  }
  return lines;
}

function diffLists(where: string, what: string, left: readonly string[], right: readonly string[], labels: readonly [string, string]): string[] {
  const lines: string[] = [];
  for (const item of left) if (!right.includes(item)) lines.push(`${where}${what} ${item}: only in ${labels[0]}`);
  for (const item of right) if (!left.includes(item)) lines.push(`${where}${what} ${item}: only in ${labels[1]}`);
  return lines;
}

function diffFields(where: string, a: object, b: object, labels: readonly [string, string]): string[] {
  const lines: string[] = [];
  const right = b as Record<string, unknown>;
  for (const [field, value] of Object.entries(a)) {
    if (show(value) !== show(right[field])) lines.push(`${where}: ${field} ${show(value)} in ${labels[0]}, ${show(right[field])} in ${labels[1]}`);
  }
  return lines;
}

/**
 * Every difference between two catalogues, one readable line each; empty when they match.
 * `labels` names the two sides in the lines (for example "fresh" and "migrated").
 */
export function diffCatalogues(a: Catalogue, b: Catalogue, labels: readonly [string, string] = ["a", "b"]): string[] {
  const tableLines = diffKeys("", "table", a.tables, b.tables, labels, (table, left, right) => [
    ...(left.autoincrement === right.autoincrement ? [] : [`${table}: autoincrement ${left.autoincrement} in ${labels[0]}, ${right.autoincrement} in ${labels[1]}`]),
    ...diffKeys(`${table}: `, "column", left.columns, right.columns, labels, (column, x, y) => diffFields(`${table}.${column}`, x, y, labels)),
    ...diffLists(`${table}: `, "check", left.checks, right.checks, labels),
    ...diffLists(`${table}: `, "foreign key", left.foreignKeys, right.foreignKeys, labels),
    ...diffKeys(`${table}: `, "index", left.indexes, right.indexes, labels, (index, x, y) => diffFields(`${table} index ${index}`, x, y, labels)),
  ]);
  return [...tableLines, ...diffLists("", "view", a.views, b.views, labels), ...diffLists("", "trigger", a.triggers, b.triggers, labels)];
}

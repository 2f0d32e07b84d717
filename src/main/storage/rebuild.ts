import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import type { Database as Handle } from "better-sqlite3";
import { backUpOnce } from "./backup.ts";
import { getDatabase, INCUMBENT, transaction } from "./database.ts";

/** Whether `table` has a column named `column`. */
export type ColumnTest = (table: string, column: string) => boolean;

type RebuiltTable = "flow_sessions" | "rule_cooldowns" | "accounts" | "reply_rules" | "flow_steps";

interface Rebuild {
  table: RebuiltTable;
  /** How the rebuild names itself in its errors and warnings. */
  action: string;
  /** The columns written in the new table, and what each is copied from, in the same order. */
  columns: readonly (readonly [column: string, source: string])[];
  /** Whether the AUTOINCREMENT counter is carried across, so no id is handed out twice. */
  carriesCounter: boolean;
}

/**
 * The two columns every database gains after `retry_message` of `flow_steps`; the schema text
 * leaves them out, the migration adds them and the rebuild of the table declares them.
 */
export const STEP_FORWARD_COLUMNS = [
  ["forwards", "INTEGER NOT NULL DEFAULT 0"],
  ["forward_note", "TEXT"],
] as const;

/**
 * The account a contact belongs to on an install that had one connection per platform: the
 * Telegram bot for an address ending in "@telegram", the WhatsApp connection for any other.
 */
export function accountOfContact(column: string): string {
  return `(CASE WHEN ${column} LIKE '%@telegram' THEN ${INCUMBENT.telegram} ELSE ${INCUMBENT.whatsapp} END)`;
}

const same = (column: string): readonly [string, string] => [column, column];

const ACCOUNT_COLUMNS = ["id", "platform", "label", "external_id", "auth_dir", "daily_cap", "enabled", "created_at"];
const RULE_COLUMNS = [
  "id", "trigger_type", "pattern", "response", "cooldown_seconds", "enabled", "priority",
  "flow_id", "surface", "use_ai", "account_id", "platform", "attachment_id",
];
const STEP_COLUMNS = [
  "id", "flow_id", "message", "is_entry", "position", "attachment_id", "kind", "next_step_id",
  "service_id", "taken_message", "variable_id", "retry_message", ...STEP_FORWARD_COLUMNS.map(([name]) => name),
];

// Built when used: the account constants are not yet initialised while the modules load.
function keyedByAccount(table: "flow_sessions" | "rule_cooldowns"): Rebuild {
  const kept = table === "flow_sessions" ? ["contact", "flow_id", "step_id", "misses", "updated_at"] : ["rule_id", "contact", "last_fired"];
  return {
    table,
    action: `rebuilding ${table}`,
    // The old key was unique and every row goes to one account, so the new key cannot collide.
    columns: [["account_id", accountOfContact("contact")], ...kept.map(same)],
    carriesCounter: false,
  };
}

const ACCOUNT_PLATFORMS: Rebuild = {
  table: "accounts",
  action: "widening accounts.platform",
  columns: ACCOUNT_COLUMNS.map(same),
  carriesCounter: true,
};

// `name` and `greet_from` stay NULL and both dates take their default, the moment of the rebuild.
const RULE_TRIGGERS: Rebuild = {
  table: "reply_rules",
  action: "widening reply_rules.trigger_type",
  columns: RULE_COLUMNS.map(same),
  carriesCounter: true,
};

const STEP_KINDS: Rebuild = {
  table: "flow_steps",
  action: "widening flow_steps.kind",
  columns: STEP_COLUMNS.map(same),
  carriesCounter: false,
};

function storedStatement(db: Handle, table: string): string | undefined {
  return db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(table) as
    | string
    | undefined;
}

/**
 * The table's declaration in a new database: the schema text's own statement (plus the two
 * columns the migration adds to steps), renamed to the temporary name. A reference of the table
 * to itself keeps the final name, so it points at the rebuilt table after the rename.
 */
function newDeclaration(table: RebuiltTable): string {
  const template = new Database(":memory:");
  try {
    template.exec(readFileSync(new URL("./schema.sql", import.meta.url), "utf8"));
    if (table === "flow_steps") {
      for (const [column, declaration] of STEP_FORWARD_COLUMNS) {
        template.exec(`ALTER TABLE flow_steps ADD COLUMN ${column} ${declaration}`);
      }
    }
    const statement = storedStatement(template, table);
    if (statement === undefined) throw new Error(`The schema text declares no table ${table}`);
    const renamed = statement.replace(/^CREATE TABLE\s+(?:"[^"]+"|\S+)/, `CREATE TABLE ${table}_new`);
    if (renamed === statement) throw new Error(`The schema text's statement for ${table} could not be read`);
    return renamed;
  } finally {
    template.close();
  }
}

function counterOf(db: Handle, table: string): number | undefined {
  return db.prepare("SELECT CAST(seq AS INTEGER) FROM sqlite_sequence WHERE name = ?").pluck().get(table) as
    | number
    | undefined;
}

function carryCounter(db: Handle, table: string, mark: number): void {
  const current = counterOf(db, table);
  const highest = Math.max(mark, current ?? 0);
  // sqlite_sequence has no column types: the cast keeps the counter an integer.
  if (current === undefined) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, CAST(? AS INTEGER))").run(table, highest);
  } else {
    db.prepare("UPDATE sqlite_sequence SET seq = CAST(? AS INTEGER) WHERE name = ?").run(highest, table);
  }
}

function referencingTables(db: Handle, table: string): string[] {
  return db
    .prepare(
      `SELECT DISTINCT m.name FROM sqlite_schema m, pragma_foreign_key_list(m.name) f
       WHERE m.type = 'table' AND m.name <> ? AND f."table" = ? COLLATE NOCASE`,
    )
    .pluck()
    .all(table, table) as string[];
}

/** Dangling references held by the given tables, counted by child table and parent table. */
function danglingReferences(db: Handle, tables: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  const check = db.prepare("SELECT parent FROM pragma_foreign_key_check(?)").pluck();
  for (const table of tables) {
    for (const parent of check.all(table) as string[]) {
      const key = `${table} -> ${parent}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

function total(counts: Map<string, number>): number {
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return sum;
}

function introduced(before: Map<string, number>, after: Map<string, number>): number {
  let added = 0;
  for (const [key, count] of after) added += Math.max(0, count - (before.get(key) ?? 0));
  return added;
}

/**
 * Writes `plan.table` again under its new declaration with every row. Foreign keys are off
 * around the transaction, since dropping the old table with them on would fire every cascade
 * that points at it. Only references the rebuild itself leaves dangling make it fail: one that
 * was already there is reported and kept, so an old bad row does not stop every start.
 */
function rebuild(db: Handle, plan: Rebuild): void {
  if (db.inTransaction) throw new Error(`${plan.action} cannot run inside a transaction`);
  const { table } = plan;
  db.exec(`DROP TABLE IF EXISTS ${table}_new`);
  const attached = db
    .prepare("SELECT sql FROM sqlite_schema WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .pluck()
    .all(table) as string[];
  const mark = plan.carriesCounter ? counterOf(db, table) : undefined;
  const declaration = newDeclaration(table);
  const checked = [table, ...referencingTables(db, table)];
  const targets = plan.columns.map(([column]) => column).join(", ");
  const sources = plan.columns.map(([, source]) => source).join(", ");

  let kept = 0;
  db.pragma("foreign_keys = OFF");
  try {
    transaction(() => {
      const before = danglingReferences(db, checked);
      db.exec(declaration);
      db.exec(`INSERT INTO ${table}_new (${targets}) SELECT ${sources} FROM ${table}`);
      db.exec(`DROP TABLE ${table}`);
      db.exec(`ALTER TABLE ${table}_new RENAME TO ${table}`);
      for (const statement of attached) db.exec(statement);
      if (mark !== undefined) carryCounter(db, table, mark);
      const after = danglingReferences(db, checked);
      const added = introduced(before, after);
      if (added > 0) throw new Error(`${plan.action} would have left ${added} dangling references`);
      kept = total(before);
    });
  } finally {
    db.pragma("foreign_keys = ON");
  }
  if (kept > 0) console.warn(`[db] ${plan.action} kept ${kept} dangling references that were already there`);
}

const KEYED_BY_ACCOUNT = ["flow_sessions", "rule_cooldowns"] as const;

/** Puts the account into the keys of `flow_sessions` and `rule_cooldowns`, where it is missing. */
export function rebuildKeyedByAccount(has: ColumnTest): void {
  const db = getDatabase();
  const pending = KEYED_BY_ACCOUNT.filter((table) => !has(table, "account_id"));
  if (pending.length === 0) return;
  backUpOnce("pre-multiaccount");
  for (const table of pending) rebuild(db, keyedByAccount(table));
}

interface Widening {
  plan: Rebuild;
  /** The value the stored statement lacks until the table is widened. */
  newest: string;
  /** The one-time copy taken before. */
  copy: string;
}

const PLATFORMS: Widening = { plan: ACCOUNT_PLATFORMS, newest: "instagram", copy: "pre-instagram" };
const TRIGGERS: Widening = { plan: RULE_TRIGGERS, newest: "first_message", copy: "pre-greetings" };
const KINDS: Widening = { plan: STEP_KINDS, newest: "ask", copy: "pre-ask-steps" };

function widens(db: Handle, { plan, newest }: Widening): boolean {
  const statement = storedStatement(db, plan.table);
  // The newest value is looked for in quotes: an older one can stand inside it ('facebook').
  return statement !== undefined && !statement.includes(`'${newest}'`);
}

function widenUnless(widening: Widening): void {
  const db = getDatabase();
  if (!widens(db, widening)) return;
  backUpOnce(widening.copy);
  rebuild(db, widening.plan);
}

/** Lets `accounts.platform` admit every platform, Instagram the newest. */
export function widenAccountPlatforms(): void {
  widenUnless(PLATFORMS);
}

/** Lets `reply_rules.trigger_type` admit greetings, and gives rules their names and dates. */
export function widenRuleTriggers(): void {
  widenUnless(TRIGGERS);
}

/** Lets `flow_steps.kind` admit ask steps, with the columns in a new database's order. */
export function widenStepKinds(): void {
  widenUnless(KINDS);
}

/**
 * The one-time copies the rebuilds above take when the migration brings `db`, a file of
 * `user_version` `version` not yet opened, up to date: in the order they are taken. A table
 * the file lacks is made new by the schema text, and needs no rebuild.
 */
export function rebuildCopiesDue(db: Handle, has: ColumnTest, version: number): string[] {
  const due: string[] = [];
  if (widens(db, PLATFORMS)) due.push(PLATFORMS.copy);
  if (widens(db, TRIGGERS)) due.push(TRIGGERS.copy);
  const unkeyed = KEYED_BY_ACCOUNT.some((table) => storedStatement(db, table) !== undefined && !has(table, "account_id"));
  if (version < 2 && unkeyed) due.push("pre-multiaccount");
  if (version < 7 && widens(db, KINDS)) due.push(KINDS.copy);
  return due;
}

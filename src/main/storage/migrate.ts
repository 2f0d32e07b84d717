import type { Database as Handle } from "better-sqlite3";
import { getDatabase, INCUMBENT, SCHEMA_VERSION, transaction, UNATTRIBUTED } from "./database.ts";
import {
  accountOfContact,
  rebuildKeyedByAccount,
  STEP_FORWARD_COLUMNS,
  widenAccountPlatforms,
  widenRuleTriggers,
  widenStepKinds,
  type ColumnTest,
} from "./rebuild.ts";
import { forgetFamily } from "./kept-folds.ts";
import { BEFORE_ACCOUNTS, SQLITE_CLOCK, TO_ISO } from "./older-rows.ts";
import { logFamilies } from "./kept-families.ts";
import { accountKey, getSetting, setSetting } from "./settings.ts";

/**
 * Columns later versions added, in the order they arrived; each is added only where missing.
 * Columns the schema text declares together at a table's end are listed in its order, so a
 * migrated table and a new one name them alike.
 */
const COLUMN_ADDITIONS: readonly (readonly [table: string, column: string, declaration: string])[] = [
  ["reply_rules", "flow_id", "INTEGER REFERENCES flows(id) ON DELETE SET NULL"],
  ["reply_rules", "use_ai", "INTEGER NOT NULL DEFAULT 0"],
  ["crm_people", "phone_secondary", "TEXT"],
  ["message_log", "transcribed", "INTEGER NOT NULL DEFAULT 0"],
  ...STEP_FORWARD_COLUMNS.map(([column, declaration]) => ["flow_steps", column, declaration] as const),
  // 0 is UNATTRIBUTED; a constant default rewrites no row of the largest table.
  ["message_log", "account_id", "INTEGER NOT NULL DEFAULT 0"],
  ["ai_usage", "account_id", "INTEGER REFERENCES accounts(id) ON DELETE SET NULL"],
  ["ai_usage", "audio_seconds", "REAL"],
  ["reply_rules", "account_id", "INTEGER REFERENCES accounts(id) ON DELETE CASCADE"],
  ["reply_rules", "platform", "TEXT"],
  ["reply_rules", "surface", "TEXT"],
  ["social_targets", "can_read", "INTEGER NOT NULL DEFAULT 0"],
  ["social_targets", "read_note", "TEXT"],
  ["reply_rules", "attachment_id", "INTEGER REFERENCES attachments(id) ON DELETE SET NULL"],
  ["flow_steps", "attachment_id", "INTEGER REFERENCES attachments(id) ON DELETE SET NULL"],
  ["message_log", "attachment_id", "INTEGER REFERENCES attachments(id) ON DELETE SET NULL"],
  ["flow_steps", "kind", "TEXT NOT NULL DEFAULT 'menu' CHECK (kind IN ('menu', 'slots', 'confirm'))"],
  ["flow_sessions", "payload", "TEXT"],
  ["flow_steps", "next_step_id", "INTEGER REFERENCES flow_steps(id) ON DELETE SET NULL"],
  ["flow_steps", "service_id", "INTEGER REFERENCES crm_services(id) ON DELETE SET NULL"],
  ["flow_steps", "taken_message", "TEXT"],
  ["flow_steps", "variable_id", "INTEGER REFERENCES custom_variables(id) ON DELETE SET NULL"],
  ["flow_steps", "retry_message", "TEXT"],
  ["message_log", "from_device", "INTEGER NOT NULL DEFAULT 0"],
  ["blast_recipients", "message", "TEXT"],
  ["blast_recipients", "name", "TEXT"],
  // addCampaignAudience
  ["blasts", "audience", "TEXT"],
  ["blasts", "updated_at", "TEXT"],
  ["scheduled_jobs", "retry_at", "TEXT"],
  ["flows", "created_at", "TEXT"],
  ["flows", "updated_at", "TEXT"],
];

const CONVERSATION_TABLES = `
  CREATE TABLE IF NOT EXISTS manual_replies (
    message_log_id INTEGER PRIMARY KEY REFERENCES message_log(id) ON DELETE CASCADE,
    partial INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE TABLE IF NOT EXISTS handoff_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    note TEXT,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved')),
    requests INTEGER NOT NULL DEFAULT 1,
    paused INTEGER NOT NULL DEFAULT 0,
    requested_at TEXT NOT NULL,
    resolved_at TEXT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE UNIQUE INDEX IF NOT EXISTS handoff_requests_open_idx
    ON handoff_requests (account_id, contact) WHERE status = 'open';
  CREATE INDEX IF NOT EXISTS handoff_requests_requested_idx ON handoff_requests (requested_at);
`;

function columnTest(db: Handle): ColumnTest {
  const statement = db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").pluck();
  return (table, column) => statement.get(table, column) !== undefined;
}

function addColumns(db: Handle, has: ColumnTest): void {
  for (const [table, column, declaration] of COLUMN_ADDITIONS) {
    if (!has(table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
}

function addConversationTables(db: Handle, has: ColumnTest): void {
  db.exec(CONVERSATION_TABLES);
  if (!has("contact_pauses", "paused_by")) {
    db.exec("ALTER TABLE contact_pauses ADD COLUMN paused_by TEXT CHECK (paused_by IN ('automation', 'person'))");
  }
}

/**
 * A person is named by the owner unless one of their addresses vouches for the name: the
 * platform's name for it, the address itself, or its part before the first at sign.
 */
const MARK_NAMED_BY_OWNER = `
  UPDATE crm_people SET named_by_owner = 1
  WHERE NOT EXISTS (
    SELECT 1 FROM crm_identities i LEFT JOIN contacts c ON c.jid = i.contact
    WHERE i.person_id = crm_people.id
      AND (crm_people.display_name = c.name
        OR crm_people.display_name = i.contact
        OR (instr(i.contact, '@') > 0
          AND crm_people.display_name = substr(i.contact, 1, instr(i.contact, '@') - 1)))
  )`;

function migrateCrmForDashboard(db: Handle, has: ColumnTest): void {
  if (!has("crm_people", "named_by_owner")) {
    // The fill runs only with the column: later it would take a name typed since for the platform's.
    transaction(() => {
      db.exec("ALTER TABLE crm_people ADD COLUMN named_by_owner INTEGER NOT NULL DEFAULT 0");
      db.exec(MARK_NAMED_BY_OWNER);
    });
  }
  if (!has("crm_services", "position")) {
    transaction(() => {
      db.exec("ALTER TABLE crm_services ADD COLUMN position INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE crm_services SET position = id * 10");
    });
  }
}

function seedIncumbentAccounts(db: Handle): void {
  if (db.prepare("SELECT 1 FROM accounts LIMIT 1").get() !== undefined) return;
  const insert = db.prepare("INSERT INTO accounts (id, platform, label, auth_dir) VALUES (?, ?, ?, ?)");
  transaction(() => {
    insert.run(INCUMBENT.whatsapp, "whatsapp", "WhatsApp", "auth");
    insert.run(INCUMBENT.telegram, "telegram", "Telegram bot", null);
  });
}

/** With `later`, the log's rows are left for `finishOlderRows` (./older-rows.ts), which gives each its account. */
function attributeOrphanRows(db: Handle, later: boolean): void {
  db.exec(`UPDATE ai_usage SET account_id = ${accountOfContact("contact")} WHERE account_id IS NULL AND contact IS NOT NULL`);
  if (later) return;
  db.prepare(`UPDATE message_log SET account_id = ${accountOfContact("contact")} WHERE account_id = ?`).run(
    UNATTRIBUTED,
  );
  const left = db.prepare("SELECT COUNT(*) FROM message_log WHERE account_id = ?").pluck().get(UNATTRIBUTED) as number;
  if (left > 0) console.warn(`[db] ${left} message_log rows could not be attributed to an account`);
}

function migrateToAccounts(db: Handle, has: ColumnTest, later: boolean): void {
  seedIncumbentAccounts(db);
  rebuildKeyedByAccount(has);
  attributeOrphanRows(db, later);
}

function moveSetting(db: Handle, oldKey: string, newKey: string): void {
  const value = getSetting(oldKey);
  if (value === null) return;
  if (getSetting(newKey) === null) setSetting(newKey, value);
  db.prepare("DELETE FROM settings WHERE key = ?").run(oldKey);
  console.log(`[db] moved setting ${oldKey} to ${newKey}`);
}

function migrateAccountSettings(db: Handle): void {
  moveSetting(db, "telegram_offset", accountKey("telegram_offset", INCUMBENT.telegram));
  moveSetting(db, "contacts_seeded", accountKey("contacts_seeded", INCUMBENT.whatsapp));
}

function migrateRuleAccounts(db: Handle): void {
  const scoped = db.prepare("SELECT id, account_id FROM reply_rules WHERE account_id IS NOT NULL").all() as {
    id: number;
    account_id: number;
  }[];
  if (scoped.length === 0) return;
  const link = db.prepare("INSERT OR IGNORE INTO rule_accounts (rule_id, account_id) VALUES (?, ?)");
  const clear = db.prepare("UPDATE reply_rules SET account_id = NULL WHERE id = ?");
  transaction(() => {
    for (const rule of scoped) {
      link.run(rule.id, rule.account_id);
      clear.run(rule.id);
    }
  });
  console.log(`[db] moved ${scoped.length} scoped rule(s) onto rule_accounts`);
}

const TO_ISO_EVERYWHERE = `UPDATE message_log SET created_at = ${TO_ISO} WHERE created_at GLOB @clock`;

/**
 * The log's times in one form, so that text order is time order everywhere: SQLite's clock text
 * sorts before any ISO time of its day ("… 10:00:00" < "…T09:00:00.000Z"), so such a row of an
 * older build counted as older than it was. Each becomes the ISO text of the same instant. The
 * tables kept beside the log are folded again from it afterwards, rather than following each
 * row's rewrite: their triggers go first.
 */
function normaliseLogTimes(db: Handle): void {
  for (const family of logFamilies()) forgetFamily(db, family);
  if (db.prepare("SELECT 1 FROM message_log WHERE created_at GLOB ? LIMIT 1").get(SQLITE_CLOCK) === undefined) return;
  transaction(() => {
    const { changes } = db.prepare(TO_ISO_EVERYWHERE).run({ clock: SQLITE_CLOCK });
    console.log(`[db] wrote ${changes} message time(s) of older builds in the ISO form`);
  });
}

/**
 * Brings the open database to the current shape. Every step tests before it acts, so a run
 * that stopped half-way is finished by the next; `user_version` only moves at the end. With
 * `later`, the log's rows of older builds (their times, and on an install from before accounts
 * their accounts) are left for `finishOlderRows` (./older-rows.ts), the version below the
 * current until then: `BEFORE_ACCOUNTS` while the accounts wait, one short otherwise.
 */
export function migrate(later = false): void {
  const db = getDatabase();
  const has = columnTest(db);
  addColumns(db, has);
  addConversationTables(db, has);
  widenAccountPlatforms();
  widenRuleTriggers();
  migrateCrmForDashboard(db, has);

  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < 2) migrateToAccounts(db, has, later);
  if (version < 3) migrateAccountSettings(db);
  if (version < 4) migrateRuleAccounts(db);
  if (version < 7) widenStepKinds();
  if (version < 8 && later) for (const family of logFamilies()) forgetFamily(db, family);
  else if (version < 8) normaliseLogTimes(db);
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${versionLeft(version, later)}`);
}

function versionLeft(version: number, later: boolean): number {
  if (!later || version >= 8) return SCHEMA_VERSION;
  return version < 2 ? BEFORE_ACCOUNTS : 7;
}

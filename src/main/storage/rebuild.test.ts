import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { closeDatabase, getDatabase, openDatabase, transaction, type DatabaseHandle } from "./database.ts";
import { rebuildKeyedByAccount, widenAccountPlatforms, widenRuleTriggers } from "./rebuild.ts";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";

const folder = useDatabaseFolder("brenmoor-rebuild-");

/** Puts an older declaration of `table` in place, as an install that never rebuilt it has. */
function replaceTable(db: DatabaseHandle, table: string, declaration: string): void {
  db.pragma("foreign_keys = OFF");
  db.exec(`DROP TABLE ${table}`);
  db.exec(declaration);
  db.pragma("foreign_keys = ON");
}

const has = (table: string, column: string): boolean =>
  getDatabase().prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;

const OLD_FLOW_SESSIONS = `
  CREATE TABLE flow_sessions (
    contact TEXT PRIMARY KEY,
    flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
    step_id INTEGER NOT NULL REFERENCES flow_steps(id) ON DELETE CASCADE,
    misses INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    payload TEXT
  )`;

/** A session of a WhatsApp contact on an install whose WhatsApp account was removed. */
function sessionWithoutItsAccount(db: DatabaseHandle): void {
  replaceTable(db, "flow_sessions", OLD_FLOW_SESSIONS);
  db.exec(`
    DELETE FROM accounts WHERE id = 1;
    INSERT INTO flows (id, name) VALUES (1, 'Menu');
    INSERT INTO flow_steps (id, flow_id) VALUES (1, 1);
    INSERT INTO flow_sessions (contact, flow_id, step_id) VALUES ('972500000001@s.whatsapp.net', 1, 1);
  `);
}

describe("the foreign-key check of a rebuild", () => {
  it("keeps and reports a dangling reference that was already there", () => {
    const db = openDatabase(folder.file);
    replaceTable(
      db,
      "reply_rules",
      `CREATE TABLE reply_rules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        trigger_type TEXT NOT NULL CHECK (trigger_type IN ('keyword', 'regex', 'business_hours')),
        pattern TEXT, response TEXT NOT NULL,
        cooldown_seconds INTEGER NOT NULL DEFAULT 0, enabled INTEGER NOT NULL DEFAULT 1,
        priority INTEGER NOT NULL DEFAULT 100,
        flow_id INTEGER REFERENCES flows(id) ON DELETE SET NULL, use_ai INTEGER NOT NULL DEFAULT 0,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE, platform TEXT, surface TEXT,
        attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL
      )`,
    );
    db.exec("INSERT INTO reply_rules (id, trigger_type, response) VALUES (1, 'keyword', 'Hi')");
    db.pragma("foreign_keys = OFF");
    db.exec("INSERT INTO message_log (contact, direction, body, matched_rule_id, account_id) VALUES ('a@x', 'out', 'Hi', 99, 1)");
    db.pragma("foreign_keys = ON");

    widenRuleTriggers();

    const statement = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'reply_rules'").pluck().get() as string;
    expect(statement).toContain("'first_message'");
    expect(db.prepare("SELECT matched_rule_id FROM message_log").pluck().get()).toBe(99);
    expect(folder.lines).toContain("[db] widening reply_rules.trigger_type kept 1 dangling references that were already there");
  });

  it("fails on a reference the rebuild would leave dangling, leaving the table as it was", () => {
    const db = openDatabase(folder.file);
    sessionWithoutItsAccount(db);

    expect(() => rebuildKeyedByAccount(has)).toThrow(new Error("rebuilding flow_sessions would have left 1 dangling references"));
    expect(has("flow_sessions", "account_id")).toBe(false);
    expect(db.prepare("SELECT contact FROM flow_sessions").pluck().all()).toEqual(["972500000001@s.whatsapp.net"]);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name = 'flow_sessions_new'").pluck().get()).toBe(0);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("stops start-up, and the next launch tries again without a second copy", () => {
    const db = openDatabase(folder.file);
    sessionWithoutItsAccount(db);
    db.pragma("user_version = 1");
    closeDatabase();

    const failure = new Error("rebuilding flow_sessions would have left 1 dangling references");
    expect(() => openDatabase(folder.file)).toThrow(failure);
    expect(existsSync(`${folder.file}.pre-multiaccount`)).toBe(true);
    expect(() => openDatabase(folder.file)).toThrow(failure);
    expect(folder.lines.filter((line) => line.startsWith("[db] wrote a pre-migration copy"))).toEqual([
      `[db] wrote a pre-migration copy to ${folder.file}.pre-multiaccount`,
    ]);
  });
});

describe("a rebuild inside a transaction", () => {
  it("is refused, because foreign keys cannot be switched off there and the drop would cascade", () => {
    const db = openDatabase(folder.file);
    replaceTable(
      db,
      "accounts",
      `CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        platform TEXT NOT NULL CHECK (platform IN ('whatsapp', 'telegram')),
        label TEXT NOT NULL, external_id TEXT, auth_dir TEXT, daily_cap INTEGER,
        enabled INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      )`,
    );
    db.exec(`
      INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp');
      INSERT INTO reply_rules (id, trigger_type, response) VALUES (1, 'keyword', 'Hi');
      INSERT INTO rule_accounts VALUES (1, 1);
    `);

    expect(() => transaction(() => widenAccountPlatforms())).toThrow(
      new Error("widening accounts.platform cannot run inside a transaction"),
    );
    expect(db.prepare("SELECT COUNT(*) FROM rule_accounts").pluck().get()).toBe(1);
  });
});

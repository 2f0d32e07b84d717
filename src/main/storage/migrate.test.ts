/*
 * Builds SQLite databases in the shapes of earlier installs, opens them with openDatabase, and
 * checks what the migration makes of them. Each old install is SQL text written to a file with a
 * chosen user_version, since that number decides which steps run. Most cases then go through
 * migrateAndReopen, which holds the result against a new database and opens it a second time to
 * show that nothing more happens. openDatabase and closeDatabase work on one shared handle, so one
 * database has to be closed before the next is opened. The printed lines collected in folder.lines
 * and the .pre- copies beside each file serve as evidence of which steps ran.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogueOf, diffCatalogues, type Catalogue } from "../../../test/db/catalogue.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION, type DatabaseHandle } from "./database.ts";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { OLDEST_SHAPE } from "../../../test/db/oldest-shape.ts";
import { SUMMARIES } from "./conversations/summaries.ts";
import { foldNow } from "./kept-folds.ts";
import { finishLaterWork } from "./later-work.ts";

/**
 * Run over files that already hold old tables, so the text has to tolerate a table that exists and
 * leave it in its old shape.
 */
const SCHEMA_TEXT = readFileSync(new URL("./schema.sql", import.meta.url), "utf8");

/**
 * Tests reuse file names such as v0 and compare the whole list of copies, so each one relies on
 * starting with an empty folder.
 */
const folder = useDatabaseFolder("brenmoor-migrate-");

/**
 * Writes an older database: its own tables from `sql`, and with `currentRest` every other table
 * as the schema text has it today (the shape of an install where only those tables are old).
 */
function olderDatabase(name: string, sql: string, version: number, currentRest = false): string {
  // The old tables go in before the schema text: in the other order the current shape would
  // already be there, and the old CREATE TABLE would fail on the taken name. The handle is closed
  // before the path is returned, so the caller can open the file itself.
  const file = join(folder.dir, `${name}.sqlite`);
  const db = new Database(file);
  db.exec(sql);
  if (currentRest) db.exec(SCHEMA_TEXT);
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

/**
 * Built on first use and kept for the whole run, as each migrated file is compared with the same
 * new database.
 */
let freshShape: Catalogue | undefined;
/**
 * Opens a new database in a folder of its own, so the listing of copies under test does not see
 * it. It goes through the shared handle and closes it again, so call it before opening the file
 * under test: a later first call would disturb that handle. The close comes before the removal
 * because some platforms refuse to delete a file that is still open, and it sits in the finally
 * block so that a failed open leaves no folder behind.
 */
function freshCatalogue(): Catalogue {
  if (freshShape === undefined) {
    const freshDir = mkdtempSync(join(tmpdir(), "brenmoor-fresh-"));
    try {
      freshShape = catalogueOf(openDatabase(join(freshDir, "fresh.sqlite")));
    } finally {
      closeDatabase();
      rmSync(freshDir, { recursive: true, force: true, maxRetries: 10 });
    }
  }
  return freshShape;
}

/**
 * Counts the rows of every table the file lists, which shows rows added or lost but not rows
 * changed in place. A table name cannot be a bound parameter, so it is written into the statement
 * in quotes.
 */
function rowCounts(db: DatabaseHandle): Record<string, number> {
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number]));
}

/**
 * Sorted by name, so the result says which copies exist and not the order they were written in;
 * the test of the copies takes that order from the printed lines.
 */
function copiesIn(): string[] {
  return readdirSync(folder.dir).filter((name) => name.includes(".pre-")).sort();
}

/**
 * Read-only, so that looking at a copy cannot change it. The suffix comes without its dot:
 * v0.sqlite and pre-crm give v0.sqlite.pre-crm. The caller closes the handle, which is separate
 * from the shared one.
 */
function openCopy(file: string, suffix: string): DatabaseHandle {
  return new Database(`${file}.${suffix}`, { readonly: true });
}

/**
 * SQLite's column listing does not show CHECK constraints, so the tests look for an allowed value,
 * quotes included, in the stored CREATE text: finding 'ask' there means the check was widened.
 */
function storedStatement(db: DatabaseHandle, table: string): string {
  return db.prepare("SELECT sql FROM sqlite_schema WHERE name = ?").pluck().get(table) as string;
}

function hasColumn(db: DatabaseHandle, table: string, column: string): boolean {
  return db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

/** Opens `file`, proves it matches a new database, and proves a second open changes nothing. */
function migrateAndReopen(file: string): DatabaseHandle {
  // Taken first because building the new database opens and closes the shared handle. Emptying the
  // lines afterwards leaves just what the open of this file prints.
  const expected = freshCatalogue();
  folder.lines.length = 0;
  const db = openDatabase(file);
  expect(diffCatalogues(expected, catalogueOf(db), ["fresh", "migrated"])).toEqual([]);
  const counts = rowCounts(db);
  const settings = db.prepare("SELECT key, value FROM settings ORDER BY key").all();
  const copies = copiesIn();
  closeDatabase();

  // Copied because the next statement empties the same array in place. The second open must print
  // nothing, and that can be told only from an empty start.
  const printedAtFirstOpen = [...folder.lines];
  folder.lines.length = 0;
  const again = openDatabase(file);
  // From here each check repeats one made at the first open: the shape, the row counts, the
  // settings and the list of copies must all be unchanged. A step that ran again would most likely
  // show up in one of them.
  expect(folder.lines).toEqual([]);
  expect(diffCatalogues(expected, catalogueOf(again), ["fresh", "reopened"])).toEqual([]);
  expect(rowCounts(again)).toEqual(counts);
  expect(again.prepare("SELECT key, value FROM settings ORDER BY key").all()).toEqual(settings);
  expect(copiesIn()).toEqual(copies);
  // Puts the first open's lines back, so that callers can check what the migration printed. The
  // handle returned belongs to the second open, so their queries read the state after both.
  folder.lines.push(...printedAtFirstOpen);
  return again;
}

const WA = "972500000001@s.whatsapp.net";
const TG = "5551234@telegram";
const GROUP = "120363000000@g.us";

// The single-connection install, before accounts: no account anywhere, older checks and keys.
const SINGLE_ACCOUNT_V0 = `${OLDEST_SHAPE}
  INSERT INTO settings VALUES ('telegram_offset', '812'), ('contacts_seeded', 'true'), ('contacts_seeded:1', 'false');
  INSERT INTO reply_rules (id, trigger_type, pattern, response) VALUES (1, 'keyword', 'price', 'Our prices'), (2, 'regex', '^hi', 'Hello');
  INSERT INTO message_log (id, contact, direction, body, matched_rule_id, created_at) VALUES
    (1, '${WA}', 'in', 'price?', NULL, '2026-01-05 09:00:00'),
    (2, '${WA}', 'out', 'Our prices', 1, '2026-01-05 09:00:05'),
    (3, '${TG}', 'in', 'hi', NULL, '2026-01-05 10:00:00'),
    (4, '${GROUP}', 'in', 'hello all', NULL, '2026-01-05 11:00:00');
  INSERT INTO flows (id, name) VALUES (1, 'Menu');
  INSERT INTO flow_steps (id, flow_id, message, is_entry) VALUES (1, 1, 'Pick one', 1), (2, 1, 'Thanks', 0);
  INSERT INTO flow_options (step_id, label, next_step_id) VALUES (1, 'Prices', 2);
  INSERT INTO flow_sessions (contact, flow_id, step_id, misses) VALUES ('${WA}', 1, 1, 1), ('${TG}', 1, 2, 0);
  INSERT INTO rule_cooldowns VALUES (1, '${WA}', '2026-01-05T09:00:05.000Z'), (2, '${TG}', '2026-01-05T10:00:01.000Z');
  INSERT INTO ai_usage (provider, model, purpose, contact) VALUES ('chatgpt', 'm', 'reply', '${TG}'), ('chatgpt', 'm', 'test', NULL);
  INSERT INTO contacts (jid, name) VALUES ('${WA}', 'Dana');
`;

describe("an install from before accounts (version 0)", () => {
  it("reaches the new shape, attributes every row and moves the single-connection settings", () => {
    const file = olderDatabase("v0", SINGLE_ACCOUNT_V0, 0);
    const db = migrateAndReopen(file);

    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The old install had no accounts to copy, so the migration makes these two, WhatsApp first.
    // The ids matter, because every expectation below that names account 1 or 2 rests on this
    // order.
    expect(db.prepare("SELECT id, platform, label, auth_dir FROM accounts ORDER BY id").all()).toEqual([
      { id: 1, platform: "whatsapp", label: "WhatsApp", auth_dir: "auth" },
      { id: 2, platform: "telegram", label: "Telegram bot", auth_dir: null },
    ]);
    expect(db.prepare("SELECT id, account_id FROM message_log ORDER BY id").all()).toEqual([
      { id: 1, account_id: 1 },
      { id: 2, account_id: 1 },
      { id: 3, account_id: 2 },
      { id: 4, account_id: 1 },
    ]);
    expect(db.prepare("SELECT account_id, contact, step_id, misses, payload FROM flow_sessions ORDER BY account_id").all()).toEqual([
      { account_id: 1, contact: WA, step_id: 1, misses: 1, payload: null },
      { account_id: 2, contact: TG, step_id: 2, misses: 0, payload: null },
    ]);
    expect(db.prepare("SELECT account_id, rule_id, contact FROM rule_cooldowns ORDER BY account_id").all()).toEqual([
      { account_id: 1, rule_id: 1, contact: WA },
      { account_id: 2, rule_id: 2, contact: TG },
    ]);
    // The second usage row was stored without a contact, so there is no address to attribute it by
    // and its account stays null.
    expect(db.prepare("SELECT contact, account_id FROM ai_usage ORDER BY id").all()).toEqual([
      { contact: TG, account_id: 2 },
      { contact: null, account_id: null },
    ]);
    // The install held both contacts_seeded 'true' and contacts_seeded:1 'false'. The value
    // already filed under the account wins and the old key goes, so 'false' remains.
    // telegram_offset had no such rival and keeps 812 under its new key.
    expect(db.prepare("SELECT key, value FROM settings WHERE key LIKE 'telegram_offset%' OR key LIKE 'contacts_seeded%' ORDER BY key").all()).toEqual([
      { key: "contacts_seeded:1", value: "false" },
      { key: "telegram_offset:2", value: "812" },
    ]);
    // The old rows gave no kind, so both steps take 'menu'.
    expect(db.prepare("SELECT kind FROM flow_steps ORDER BY id").pluck().all()).toEqual(["menu", "menu"]);
    expect(db.prepare("SELECT COUNT(*) FROM flow_options WHERE next_step_id = 2").pluck().get()).toBe(1);

    expect(folder.lines).toContain("[db] moved setting telegram_offset to telegram_offset:2");
    expect(folder.lines).toContain("[db] moved setting contacts_seeded to contacts_seeded:1");
    // An absence proves something here because migrateAndReopen puts the first open's lines back;
    // the second open's list is empty.
    expect(folder.lines.some((line) => line.includes("could not be attributed"))).toBe(false);
  });

  it("writes each copy once, before its step, holding the database as it was", () => {
    const file = olderDatabase("v0", SINGLE_ACCOUNT_V0, 0);
    migrateAndReopen(file);
    // Alphabetical, as copiesIn sorts. The order of writing is checked next, from the lines
    // printed during the first open.
    expect(copiesIn()).toEqual(["v0.sqlite.pre-ask-steps", "v0.sqlite.pre-crm", "v0.sqlite.pre-greetings", "v0.sqlite.pre-multiaccount"]);
    const written = folder.lines.filter((line) => line.startsWith("[db] wrote a pre-migration copy to "));
    // Each line ends in the path of its copy, so the text after the last dot is the suffix: a path
    // ending in v0.sqlite.pre-greetings gives pre-greetings.
    expect(written.map((line) => line.slice(line.lastIndexOf(".") + 1))).toEqual([
      "pre-greetings",
      "pre-multiaccount",
      "pre-ask-steps",
      "pre-crm",
    ]);

    // Each copy must lack what its own step brings and hold what the steps before it brought. So
    // 'first_message' is missing here and present in the pre-multiaccount copy, and account_id is
    // missing there and present in the pre-ask-steps copy. Swapping two steps would break one of
    // these pairs.
    const greetings = openCopy(file, "pre-greetings");
    expect(storedStatement(greetings, "reply_rules")).not.toContain("'first_message'");
    greetings.close();
    const multiaccount = openCopy(file, "pre-multiaccount");
    expect(hasColumn(multiaccount, "flow_sessions", "account_id")).toBe(false);
    expect(storedStatement(multiaccount, "reply_rules")).toContain("'first_message'");
    multiaccount.close();
    const askSteps = openCopy(file, "pre-ask-steps");
    expect(storedStatement(askSteps, "flow_steps")).not.toContain("'ask'");
    expect(hasColumn(askSteps, "flow_sessions", "account_id")).toBe(true);
    askSteps.close();
    const crm = openCopy(file, "pre-crm");
    // The table exists but is empty, so this copy was taken after the customer tables were made
    // and before anyone was filed in them.
    expect(crm.prepare("SELECT COUNT(*) FROM crm_people").pluck().get()).toBe(0);
    expect(storedStatement(crm, "flow_steps")).toContain("'ask'");
    crm.close();
  });
});

/**
 * The platform check lacks 'instagram', so the table has to be rebuilt. Accounts 4 and 5 are added
 * and deleted to leave the id counter at 5 while the highest id in use is 3. The leftover
 * accounts_new must not stop the rebuild, and it must be gone afterwards, since the result is
 * compared with a new database.
 */
const OLD_ACCOUNTS = `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL CHECK (platform IN ('whatsapp', 'telegram', 'facebook', 'facebook_user')),
    label TEXT NOT NULL,
    external_id TEXT,
    auth_dir TEXT,
    daily_cap INTEGER,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE UNIQUE INDEX accounts_identity_idx ON accounts (platform, external_id) WHERE external_id IS NOT NULL;
  INSERT INTO accounts (platform, label, auth_dir) VALUES ('whatsapp', 'WhatsApp', 'auth'), ('telegram', 'Telegram bot', NULL);
  INSERT INTO accounts (platform, label, external_id, daily_cap) VALUES ('facebook_user', 'Old page', 'p-1', 50);
  INSERT INTO accounts (platform, label) VALUES ('facebook', 'Four'), ('facebook', 'Five');
  DELETE FROM accounts WHERE id IN (4, 5);
  -- left by an attempt that stopped half-way
  CREATE TABLE accounts_new (id INTEGER);
`;

/**
 * Kept apart from the old table because these rows go into tables that the schema text creates
 * afterwards. They all hang on account 3. With foreign keys on, SQLite deletes a table's rows
 * before dropping it, which sets off the ON DELETE actions of its children, so a careless rebuild
 * could lose or clear these.
 */
const OLD_ACCOUNTS_CHILDREN = `
  INSERT INTO reply_rules (id, trigger_type, pattern, response) VALUES (1, 'keyword', 'hours', 'We open at 9');
  INSERT INTO rule_accounts VALUES (1, 3);
  INSERT INTO rule_cooldowns VALUES (3, 1, 'c@x', '2026-01-01T00:00:00.000Z');
  INSERT INTO ai_usage (provider, model, purpose, account_id) VALUES ('chatgpt', 'm', 'reply', 3);
`;

describe("an install from before accounts opened as the application opens it", () => {
  const attributed = (db: DatabaseHandle) => db.prepare("SELECT id, account_id, created_at FROM message_log ORDER BY id").all();
  // Joins each address to the person it is filed under, so an empty result means that no address
  // has been filed yet.
  const people = (db: DatabaseHandle) => db.prepare("SELECT i.account_id, i.contact, p.display_name FROM crm_identities i JOIN crm_people p ON p.id = i.person_id ORDER BY i.contact").all();

  it("leaves the rows' accounts and times and the filing of people for later, and ends where the whole open would, even when stopped half-way", async () => {
    // The same install is first migrated in one go, and its rows and people become the expected
    // result. They are read out before the close, because the handle is of no use after it.
    const whole = olderDatabase("whole", SINGLE_ACCOUNT_V0, 0);
    const expected = openDatabase(whole);
    const rows = attributed(expected);
    const filed = people(expected);
    closeDatabase();

    const file = olderDatabase("v0", SINGLE_ACCOUNT_V0, 0);
    let db = openDatabase(file, { deferWork: true });
    // The version stays at 1 while work is left for later, and that is how the next open knows to
    // take it up again. Were it raised here, a stop at this point would leave all four rows on
    // account 0 for good.
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM message_log WHERE account_id = 0").pluck().get()).toBe(4);
    expect(people(db)).toEqual([]);
    // Stopped before the work left for later ran: the next open takes it up again, and attributes nothing twice.
    closeDatabase();
    db = openDatabase(file, { deferWork: true });
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    // Once the remaining work is done the version reaches its final value, and rows and people
    // must equal those of the undivided open.
    await finishLaterWork();
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(attributed(db)).toEqual(rows);
    expect(people(db)).toEqual(filed);
    // Both files live in one folder, so the list holds four copies for each. The interrupted file
    // has no extra one, although it was opened twice before its migration was complete.
    expect(copiesIn()).toEqual(["v0.sqlite.pre-ask-steps", "v0.sqlite.pre-crm", "v0.sqlite.pre-greetings", "v0.sqlite.pre-multiaccount", "whole.sqlite.pre-ask-steps", "whole.sqlite.pre-crm", "whole.sqlite.pre-greetings", "whole.sqlite.pre-multiaccount"]);
  });
});

describe("accounts without Instagram", () => {
  it("widens the platforms, keeps every account and what hangs on it, and never hands an id out twice", () => {
    const file = olderDatabase("accounts", OLD_ACCOUNTS, 7, true);
    const raw = new Database(file);
    raw.exec(OLD_ACCOUNTS_CHILDREN);
    raw.close();
    const db = migrateAndReopen(file);

    expect(storedStatement(db, "accounts")).toContain("'instagram'");
    expect(db.prepare("SELECT id, platform, external_id, daily_cap FROM accounts ORDER BY id").all()).toEqual([
      { id: 1, platform: "whatsapp", external_id: null, daily_cap: null },
      { id: 2, platform: "telegram", external_id: null, daily_cap: null },
      { id: 3, platform: "facebook_user", external_id: "p-1", daily_cap: 50 },
    ]);
    // The columns of sqlite_sequence have no declared type, so a counter carried over as text
    // would stay text; hence the check of the type as well as the value. With the counter at 5 the
    // next account gets 6. Had the rebuild restarted from the highest id in use, it would get 4,
    // an id that once belonged to a deleted account.
    expect(db.prepare("SELECT typeof(seq) AS type, seq FROM sqlite_sequence WHERE name = 'accounts'").get()).toEqual({ type: "integer", seq: 5 });
    expect(db.prepare("INSERT INTO accounts (platform, label) VALUES ('instagram', 'Shop')").run().lastInsertRowid).toBe(6);
    // Dropping a table drops its indexes too, so this shows that the rebuild made the unique index
    // on platform and external id again.
    expect(() => db.prepare("INSERT INTO accounts (platform, label, external_id) VALUES ('facebook_user', 'Twin', 'p-1')").run()).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(rowCounts(db)).toMatchObject({ rule_accounts: 1, rule_cooldowns: 1 });
    expect(db.prepare("SELECT account_id FROM ai_usage").pluck().get()).toBe(3);
    expect(copiesIn()).toEqual(["accounts.sqlite.pre-crm", "accounts.sqlite.pre-instagram"]);
    const copy = openCopy(file, "pre-instagram");
    expect(storedStatement(copy, "accounts")).not.toContain("'instagram'");
    copy.close();
  });
});

/**
 * Lacks 'first_message' among the triggers, and also the name, greet_from, created_at and
 * updated_at columns, so the rebuild has to supply those for rows that never had them.
 */
const OLD_RULES = `
  CREATE TABLE reply_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trigger_type TEXT NOT NULL CHECK (trigger_type IN ('keyword', 'regex', 'business_hours')),
    pattern TEXT,
    response TEXT NOT NULL,
    cooldown_seconds INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    priority INTEGER NOT NULL DEFAULT 100,
    flow_id INTEGER REFERENCES flows(id) ON DELETE SET NULL,
    use_ai INTEGER NOT NULL DEFAULT 0,
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    platform TEXT,
    surface TEXT,
    attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL
  );
`;

/**
 * Gives rule 1 or rule 9 a row in each table that points at rules, and sets the optional columns
 * differently on the two, so that a column dropped or shifted during the rebuild would show.
 */
const OLD_RULES_CHILDREN = `
  INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp'), (2, 'telegram', 'Telegram bot');
  INSERT INTO reply_rules (id, trigger_type, pattern, response, cooldown_seconds, priority, use_ai, platform, surface)
    VALUES (1, 'keyword', 'price', 'Our prices', 60, 10, 0, 'whatsapp', NULL),
           (9, 'business_hours', NULL, 'We are closed', 0, 20, 1, NULL, 'comments');
  DELETE FROM reply_rules WHERE id > 9;
  INSERT INTO rule_accounts VALUES (1, 1), (9, 2);
  INSERT INTO rule_cooldowns VALUES (1, 1, '${WA}', '2026-01-01T00:00:00.000Z');
  INSERT INTO rule_greetings (account_id, rule_id, contact) VALUES (2, 9, '${TG}');
  INSERT INTO message_log (contact, direction, body, matched_rule_id, account_id) VALUES ('${WA}', 'out', 'Our prices', 1, 1);
`;

describe("rules without greetings", () => {
  it("widens the triggers, keeps ids, scopes, cooldowns and the log's references, and carries the counter", () => {
    const file = olderDatabase("rules", OLD_RULES, 7, true);
    const raw = new Database(file);
    raw.exec(OLD_RULES_CHILDREN);
    // Raises the counter above the highest id, 9, as if rules 10 to 12 had been made and deleted.
    // The rebuild must carry it over, so the rule inserted at the end gets 13 and not 10.
    raw.exec("UPDATE sqlite_sequence SET seq = 12 WHERE name = 'reply_rules'");
    raw.close();
    const db = migrateAndReopen(file);

    expect(
      db.prepare("SELECT id, trigger_type, cooldown_seconds, priority, use_ai, platform, surface, name, greet_from FROM reply_rules ORDER BY id").all(),
    ).toEqual([
      { id: 1, trigger_type: "keyword", cooldown_seconds: 60, priority: 10, use_ai: 0, platform: "whatsapp", surface: null, name: null, greet_from: null },
      { id: 9, trigger_type: "business_hours", cooldown_seconds: 0, priority: 20, use_ai: 1, platform: null, surface: "comments", name: null, greet_from: null },
    ]);
    // Neither time existed in the old table. A comparison with NULL does not count as true in SQL,
    // so a count of 2 shows that both rules have both times filled in, and with the same value.
    expect(db.prepare("SELECT COUNT(*) FROM reply_rules WHERE created_at = updated_at").pluck().get()).toBe(2);
    expect(rowCounts(db)).toMatchObject({ rule_accounts: 2, rule_cooldowns: 1, rule_greetings: 1 });
    // Still 1, so the log's reference to its rule was not cleared when the old table was dropped.
    expect(db.prepare("SELECT matched_rule_id FROM message_log").pluck().get()).toBe(1);
    expect(db.prepare("INSERT INTO reply_rules (trigger_type, response) VALUES ('first_message', 'Welcome')").run().lastInsertRowid).toBe(13);
    expect(copiesIn()).toEqual(["rules.sqlite.pre-crm", "rules.sqlite.pre-greetings"]);
  });
});

// flow_steps as the migration left it before ask steps: the later columns at the end, in the
// order they were added, and the three-kind check that came with `kind`.
const OLD_STEPS = `
  CREATE TABLE flow_steps (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
    message TEXT NOT NULL DEFAULT '',
    is_entry INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL DEFAULT 0,
    forwards INTEGER NOT NULL DEFAULT 0,
    forward_note TEXT,
    attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
    kind TEXT NOT NULL DEFAULT 'menu' CHECK (kind IN ('menu', 'slots', 'confirm')),
    next_step_id INTEGER REFERENCES flow_steps(id) ON DELETE SET NULL,
    service_id INTEGER REFERENCES crm_services(id) ON DELETE SET NULL,
    taken_message TEXT,
    variable_id INTEGER REFERENCES custom_variables(id) ON DELETE SET NULL,
    retry_message TEXT
  );
  CREATE INDEX flow_steps_flow_idx ON flow_steps (flow_id, position, id);
`;

/**
 * Step 2 leads to step 3, a reference within the table being rebuilt, while an option and a
 * session point at step 2 from outside. Each of the three old kinds appears once, and the rows are
 * listed out of id order, so the ids must be copied and not handed out again.
 */
const OLD_STEPS_ROWS = `
  INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp'), (2, 'telegram', 'Telegram bot');
  INSERT INTO flows (id, name) VALUES (1, 'Booking');
  INSERT INTO crm_services (id, name) VALUES (1, 'Cut');
  INSERT INTO flow_steps (id, flow_id, message, is_entry, position, kind, next_step_id, service_id, forwards, forward_note) VALUES
    (1, 1, 'What would you like?', 1, 0, 'menu', NULL, NULL, 0, NULL),
    (3, 1, 'Booked', 0, 2, 'confirm', NULL, NULL, 1, 'Booked by the flow'),
    (2, 1, 'Pick a time', 0, 1, 'slots', 3, 1, 0, NULL);
  INSERT INTO flow_options (id, step_id, label, next_step_id) VALUES (1, 1, 'A haircut', 2), (2, 1, 'Nothing', NULL);
  INSERT INTO flow_sessions (account_id, contact, flow_id, step_id, payload) VALUES (1, '${WA}', 1, 2, '{"slots":[]}');
`;

describe("flow steps without ask", () => {
  it("widens the kinds and keeps every step, option and session on the same ids", () => {
    const file = olderDatabase("steps", OLD_STEPS, 6, true);
    const raw = new Database(file);
    raw.exec(OLD_STEPS_ROWS);
    raw.close();
    const db = migrateAndReopen(file);

    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT id, kind, next_step_id, service_id, forwards, forward_note FROM flow_steps ORDER BY id").all()).toEqual([
      { id: 1, kind: "menu", next_step_id: null, service_id: null, forwards: 0, forward_note: null },
      { id: 2, kind: "slots", next_step_id: 3, service_id: 1, forwards: 0, forward_note: null },
      { id: 3, kind: "confirm", next_step_id: null, service_id: null, forwards: 1, forward_note: "Booked by the flow" },
    ]);
    expect(db.prepare("SELECT id, step_id, next_step_id FROM flow_options ORDER BY id").all()).toEqual([
      { id: 1, step_id: 1, next_step_id: 2 },
      { id: 2, step_id: 1, next_step_id: null },
    ]);
    expect(db.prepare("SELECT step_id, payload FROM flow_sessions").get()).toEqual({ step_id: 2, payload: '{"slots":[]}' });
    expect(db.prepare("INSERT INTO flow_steps (flow_id, kind) VALUES (1, 'ask')").run().changes).toBe(1);
    // The rebuilt table's reference to itself points at the rebuilt table.
    db.prepare("DELETE FROM flow_steps WHERE id = 3").run();
    // Step 2 led to step 3 until the delete above, so null here means that ON DELETE SET NULL
    // still works within the rebuilt table. The delete has to come after the checks that expect
    // all three steps.
    expect(db.prepare("SELECT next_step_id FROM flow_steps WHERE id = 2").pluck().get()).toBeNull();
    expect(copiesIn()).toEqual(["steps.sqlite.pre-ask-steps"]);
  });
});

// The customer book and conversations before the dashboard: no conversation tables, no
// named_by_owner, position or paused_by, and campaigns without their audience.
const BEFORE_DASHBOARD = `
  CREATE TABLE crm_people (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    display_name TEXT NOT NULL,
    phone_e164 TEXT,
    email TEXT,
    company TEXT,
    stage_id INTEGER REFERENCES crm_stages(id) ON DELETE SET NULL,
    owner_note TEXT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE TABLE crm_services (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    duration_minutes INTEGER NOT NULL DEFAULT 30,
    buffer_minutes INTEGER NOT NULL DEFAULT 0,
    lead_time_hours INTEGER NOT NULL DEFAULT 2,
    horizon_days INTEGER NOT NULL DEFAULT 14,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE TABLE contact_pauses (
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    PRIMARY KEY (account_id, contact)
  );
  CREATE TABLE blasts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    template TEXT NOT NULL DEFAULT '',
    attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
    flow_id INTEGER REFERENCES flows(id) ON DELETE SET NULL,
    tag_id INTEGER REFERENCES crm_tags(id) ON DELETE SET NULL,
    pacing TEXT NOT NULL DEFAULT '{}',
    state TEXT NOT NULL DEFAULT 'draft' CHECK (state IN ('draft', 'running', 'paused', 'done', 'cancelled')),
    pause_reason TEXT,
    source_file TEXT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    started_at TEXT,
    finished_at TEXT
  );
`;

/**
 * The people cover the cases for named_by_owner. Person 1 has the stored contact name, person 2
 * the part of the address before the @, and person 5 the whole address. Person 3 has a name unlike
 * the stored one, and person 4 has no address at all. The gap in the service ids, 1, 2 and 5,
 * tells a position taken from the id from one taken by counting rows.
 */
const BEFORE_DASHBOARD_ROWS = `
  INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp'), (2, 'telegram', 'Telegram bot');
  INSERT INTO contacts (jid, name) VALUES ('9725@s.whatsapp.net', 'Dana'), ('9727@s.whatsapp.net', 'Avi');
  INSERT INTO crm_people (id, display_name) VALUES (1, 'Dana'), (2, '9726'), (3, 'Mr Cohen'), (4, 'Nobody'), (5, '${TG}');
  INSERT INTO crm_identities (account_id, contact, person_id) VALUES
    (1, '9725@s.whatsapp.net', 1), (1, '9726@s.whatsapp.net', 2), (1, '9727@s.whatsapp.net', 3), (2, '${TG}', 5);
  INSERT INTO crm_services (id, name) VALUES (1, 'Cut'), (2, 'Colour'), (5, 'Fitting');
  INSERT INTO contact_pauses (account_id, contact) VALUES (1, '9725@s.whatsapp.net');
  INSERT INTO blasts (name, account_id) VALUES ('Spring', 1);
  INSERT INTO settings (key, value) VALUES
    ('crm_seeded', '{"at":"2026-01-01T00:00:00.000Z","people":4}'),
    ('crm_inbound_backfilled', '{"at":"2026-01-01T00:00:00.000Z","people":0}');
`;

describe("the customer book before the conversation tables and its later columns", () => {
  it("makes the tables, and fills named_by_owner and position once from what is stored", () => {
    const file = olderDatabase("dashboard", BEFORE_DASHBOARD, 5, true);
    const raw = new Database(file);
    raw.exec(BEFORE_DASHBOARD_ROWS);
    raw.close();
    const db = migrateAndReopen(file);

    // A name that matches the contact's stored name or its address counts as filled in
    // automatically and gets 0. A name that nothing stored accounts for gets 1, which includes
    // person 4, who has no address to compare with.
    expect(db.prepare("SELECT id, named_by_owner FROM crm_people ORDER BY id").all()).toEqual([
      { id: 1, named_by_owner: 0 },
      { id: 2, named_by_owner: 0 },
      { id: 3, named_by_owner: 1 },
      { id: 4, named_by_owner: 1 },
      { id: 5, named_by_owner: 0 },
    ]);
    // The position is ten times the id, so service 5 gets 50; counting rows would have given it
    // 30.
    expect(db.prepare("SELECT id, position FROM crm_services ORDER BY id").all()).toEqual([
      { id: 1, position: 10 },
      { id: 2, position: 20 },
      { id: 5, position: 50 },
    ]);
    // A pause made before the column existed has no record of who made it, so it stays null.
    expect(db.prepare("SELECT paused_by FROM contact_pauses").pluck().get()).toBeNull();
    expect(db.prepare("SELECT audience, updated_at FROM blasts").get()).toEqual({ audience: null, updated_at: null });
    expect(copiesIn()).toEqual([]);
  });
});

// An install at `version` whose flow steps lack ask, with a rule still scoped by its column,
// a setting of the single connection and a log row nobody attributed.
function laterInstall(version: number): string {
  const file = olderDatabase(`v${version}`, OLD_STEPS, version, true);
  const raw = new Database(file);
  // Rule 1 is scoped both by its account_id column and by a row in rule_accounts, rule 2 by its
  // column alone, so moving the scopes must not trip over the row that is already there. The log
  // row names no account and is read back as 0.
  raw.exec(`
    INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp'), (2, 'telegram', 'Telegram bot');
    INSERT INTO reply_rules (id, trigger_type, response, account_id) VALUES (1, 'keyword', 'a', 1), (2, 'keyword', 'b', 2);
    INSERT INTO rule_accounts VALUES (1, 1);
    INSERT INTO settings (key, value) VALUES ('telegram_offset', '812');
    INSERT INTO message_log (contact, direction, body) VALUES ('${WA}', 'in', 'hi');
  `);
  raw.close();
  return file;
}

describe("which version steps run", () => {
  it("runs only the rule scopes and the step kinds at version 3", () => {
    const db = migrateAndReopen(laterInstall(3));
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // Rule 1 ends with a single row although it was scoped in both places, and the printed count
    // of 2 includes it. The old column is then emptied, so a rule's scope is held in one place.
    expect(db.prepare("SELECT rule_id, account_id FROM rule_accounts ORDER BY rule_id").all()).toEqual([
      { rule_id: 1, account_id: 1 },
      { rule_id: 2, account_id: 2 },
    ]);
    expect(db.prepare("SELECT COUNT(*) FROM reply_rules WHERE account_id IS NOT NULL").pluck().get()).toBe(0);
    expect(folder.lines).toContain("[db] moved 2 scoped rule(s) onto rule_accounts");
    expect(storedStatement(db, "flow_steps")).toContain("'ask'");
    // The version-2 and version-3 steps did not run.
    expect(db.prepare("SELECT account_id FROM message_log").pluck().get()).toBe(0);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'telegram_offset'").pluck().get()).toBe("812");
  });

  it("runs only the self-guarded steps on a file from a later build (version 9)", () => {
    const file = laterInstall(9);
    // Opened directly and not through migrateAndReopen, which demands the shape of a new database:
    // this file is expected to keep its old flow_steps check.
    openDatabase(file);
    const db = getDatabase();
    // The higher number is left as it is. Lowering it would make the build that wrote the file run
    // its later steps again.
    expect(db.pragma("user_version", { simple: true })).toBe(9);
    expect(hasColumn(db, "crm_people", "named_by_owner")).toBe(true);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name = 'handoff_requests'").pluck().get()).toBe(1);
    expect(storedStatement(db, "flow_steps")).not.toContain("'ask'");
    // Both rules keep their account_id, which the version 3 case shows being cleared, so the
    // numbered step did not run here. The telegram_offset key staying in place says the same of
    // the settings.
    expect(db.prepare("SELECT COUNT(*) FROM reply_rules WHERE account_id IS NOT NULL").pluck().get()).toBe(2);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'telegram_offset'").pluck().get()).toBe("812");
    expect(copiesIn()).toEqual([]);
  });
});

describe("a new database", () => {
  it("gets the migration's own columns, tables and indexes, with no copy and no line", () => {
    const file = join(folder.dir, "new.sqlite");
    const db = openDatabase(file);
    expect(folder.lines).toEqual([]);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    for (const [table, column] of [
      ["flow_steps", "forwards"],
      ["flow_steps", "forward_note"],
      ["flows", "created_at"],
      ["flows", "updated_at"],
      ["crm_people", "named_by_owner"],
      ["crm_services", "position"],
      ["contact_pauses", "paused_by"],
    ] as const) {
      // The second argument is the message shown on failure; without it a failed check in this
      // loop would not say which column was missing.
      expect(hasColumn(db, table, column), `${table}.${column}`).toBe(true);
    }
    // sqlite_schema lists tables and indexes together, and a name occurs there once, so seven rows
    // mean that all seven exist. A name added to the list needs its own placeholder and a higher
    // count.
    const made = db
      .prepare("SELECT name FROM sqlite_schema WHERE name IN (?, ?, ?, ?, ?, ?, ?) ORDER BY name")
      .pluck()
      .all(
        "manual_replies",
        "handoff_requests",
        "handoff_requests_open_idx",
        "handoff_requests_requested_idx",
        "message_log_account_idx",
        "message_log_app_sent_idx",
        "message_log_conversation_idx",
      );
    expect(made).toHaveLength(7);
    closeDatabase();
    // The file is already at the current version, so this checks that opening a finished database
    // twice more changes nothing, prints nothing on the last open and writes no copy.
    migrateAndReopen(file);
    expect(copiesIn()).toEqual([]);
  });
});

describe("message times of an older build (version 7)", () => {
  it("become the ISO text of the same instant, once, and conversations are ordered by instant again", () => {
    // Opening first gives the file the current shape, and setting the version back to 7 makes the
    // step for message times due again without any old tables.
    const file = join(folder.dir, "times.sqlite");
    openDatabase(file);
    closeDatabase();
    const raw = new Database(file);
    // The two forms sort wrongly as text: a space comes before the letter T, so 10:00:00 in the
    // older form sorts ahead of 09:00:00 in the ISO form on the same day. The last row is older
    // than the first, so the newest message of its conversation is not the one with the highest
    // id.
    raw.exec(`INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES
      (1, 'older-build', 'in', 'hi', '2026-03-29 10:00:00'),
      (1, 'this-build', 'in', 'hi', '2026-03-29T09:00:00.000Z'),
      (1, 'older-build', 'out', 'hello', '2026-03-28 23:59:59')`);
    raw.pragma("user_version = 7");
    raw.close();
    folder.lines.length = 0;
    const db = openDatabase(file);
    expect(db.prepare("SELECT contact, created_at FROM message_log ORDER BY id").all()).toEqual([
      { contact: "older-build", created_at: "2026-03-29T10:00:00.000Z" },
      { contact: "this-build", created_at: "2026-03-29T09:00:00.000Z" },
      { contact: "older-build", created_at: "2026-03-28T23:59:59.000Z" },
    ]);
    // Two and not three, because the row already in ISO form is left alone. Comparing the whole
    // list also shows that no other step printed anything.
    expect(folder.lines).toEqual(["[db] wrote 2 message time(s) of older builds in the ISO form"]);
    // The summary takes the latest instant, not the last row: older-build shows 10:00 from its
    // first row although a row with a higher id follows. It now comes before this-build at 09:00,
    // as it should by time.
    expect(db.prepare("SELECT contact, last_at FROM conversation_summaries ORDER BY last_at DESC").all()).toEqual([
      { contact: "older-build", last_at: "2026-03-29T10:00:00.000Z" },
      { contact: "this-build", last_at: "2026-03-29T09:00:00.000Z" },
    ]);
    // The summary is kept again, so the next row is folded in.
    db.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'this-build', 'in', 'again', '2026-03-29T11:00:00.000Z')").run();
    // The folding is asked for here so that the new row is in the stored summary before it is
    // read.
    foldNow(db, [SUMMARIES]);
    // SQLite looks up an unqualified name among temporary objects before main, so the prefix makes
    // this read the stored table itself. The new row at 11:00 passes the other conversation's
    // 10:00, which moves this-build to the front.
    expect(db.prepare("SELECT contact FROM main.conversation_summaries ORDER BY last_at DESC LIMIT 1").pluck().get()).toBe("this-build");
    closeDatabase();
    folder.lines.length = 0;
    openDatabase(file);
    // No line on the next open means that the times were not converted a second time.
    expect(folder.lines).toEqual([]);
  });
});

/*
 * Checks the tables that the schema text makes and what opening a database file adds to them. Most
 * tests share one in-memory database, rebuilt from the schema text for each test and without the
 * migration step, and look at its catalogue, the rows it refuses, the effect of deletions and one
 * query plan. Nested blocks seed their own rows on top of it. The last block opens real files
 * through openDatabase and compares their catalogue with that in-memory one, so a change to the
 * schema text or to the migration step shows up as a difference.
 */
import Database, { SqliteError } from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogueOf, diffCatalogues } from "../../../test/db/catalogue.ts";
import { closeDatabase, openDatabase, SCHEMA_VERSION } from "./database.ts";
import { COUNTED_TABLES } from "./kept-reads.ts";
import { AI_TRIGGERS } from "./reports/kept-ai.ts";
import { AI_TOKEN_TRIGGERS } from "./reports/kept-ai-tokens.ts";
import { BUSIEST_TRIGGERS } from "./reports/kept-busiest.ts";
import { CONVERSATION_TRIGGERS } from "./reports/kept-conversations.ts";
import { FIGURE_TRIGGERS } from "./reports/kept-figures.ts";
import { WAIT_TRIGGERS } from "./reports/kept-waits.ts";

/**
 * Found relative to this module, so the tests do not depend on the directory they are started
 * from.
 */
const SCHEMA = readFileSync(fileURLToPath(new URL("./schema.sql", import.meta.url)), "utf8");

/**
 * Compared as a whole with sorted table names, so a new table has to be added here at its sorted
 * place. The order is by character code, where an underscore comes before the letters:
 * blast_recipients stands ahead of blasts.
 */
const SCHEMA_TABLES = [
  "accounts", "ai_usage", "attachments", "blast_recipients", "blasts", "contact_audience", "contact_pauses", "contacts",
  "crm_appointments", "crm_identities", "crm_notes", "crm_people", "crm_person_tags", "crm_person_values", "crm_services",
  "crm_slot_holds", "crm_stages", "crm_tags", "custom_variables", "flow_options", "flow_sessions", "flow_steps", "flows",
  "google_pending_cancels", "google_waiting_writes", "message_log", "opt_outs", "rate_limits", "reply_rules", "rule_accounts", "rule_cooldowns", "rule_greetings", "scheduled_jobs",
  "sends_in_flight", "settings", "social_comments", "social_managed_posts", "social_posts", "social_targets",
  "telegram_waiting_replies",
];

/**
 * Replaced before each test and closed after it, so rows or dropped tables cannot leak from one
 * test into the next.
 */
let db: Database.Database;

function freshDatabase(): Database.Database {
  const fresh = new Database(":memory:");
  // Enforcement of foreign keys is a setting of the connection and is not stored with the tables.
  // The cascade tests and the foreign key refusal below depend on it, since without it a deletion
  // would leave the referring rows as they were.
  fresh.pragma("foreign_keys = ON");
  fresh.exec(SCHEMA);
  return fresh;
}

/** The code of the database's refusal of `sql`, or null when it was accepted. */
function refusalOf(sql: string): string | null {
  try {
    // The text may hold several statements. They run in turn, and those ahead of a refused one
    // stay in place, which lets a case insert the row it needs first.
    db.exec(sql);
    return null;
  } catch (error) {
    // Any other kind of error is thrown on, so a broken test is not taken for a refusal. Mistyped
    // SQL does arrive here, but its code is not one of the constraint codes the cases expect.
    if (error instanceof SqliteError) return error.code;
    throw error;
  }
}

function scalar(sql: string): unknown {
  // The first column of the first row. A stored NULL answers null and an empty result answers
  // undefined, so an expected null also proves that the row is still there.
  return db.prepare(sql).pluck().get();
}

// Runs ahead of the beforeEach hooks of the nested blocks, which insert their rows into this
// database.
beforeEach(() => {
  db = freshDatabase();
});

afterEach(() => {
  db.close();
});

/** The schema text with the named columns left out of their tables, as an older version made them. */
function schemaWithout(dropped: Record<string, readonly string[]>): string {
  // The match relies on the layout of the schema text: the opening bracket ends its line and the
  // closing one starts a line of its own. Text outside the matched table statements, such as the
  // indexes, passes through unchanged.
  return SCHEMA.replace(/CREATE TABLE IF NOT EXISTS (\w+) \(\n([\s\S]*?)\n\);/g, (statement, table: string, body: string) => {
    const gone = dropped[table];
    // Tables that are not named in the argument keep their statement exactly as written.
    if (gone === undefined) return statement;
    // Comment lines are left out and the trailing commas stripped before the named columns are
    // dropped, and the commas are put back by the join. Dropping b from "a TEXT," and "b TEXT"
    // therefore leaves "a TEXT" with no dangling comma. In the tables rewritten here each column
    // or constraint has to fit on one line, because the join puts a comma between any two lines.
    const lines = body
      .split("\n")
      .filter((line) => !line.trim().startsWith("--"))
      .map((line) => line.replace(/,\s*$/, ""))
      .filter((line) => !gone.includes(line.trim().split(/\s+/)[0] ?? ""));
    return `CREATE TABLE IF NOT EXISTS ${table} (\n${lines.join(",\n")}\n);`;
  });
}

// Columns that installed databases gain only from the migration step.
const LATER_COLUMNS = {
  reply_rules: ["flow_id", "use_ai", "account_id", "platform", "surface", "attachment_id", "name", "greet_from", "created_at", "updated_at"],
  crm_people: ["phone_secondary"],
  message_log: ["transcribed", "account_id", "attachment_id", "from_device"],
  ai_usage: ["account_id"],
  social_targets: ["can_read", "read_note"],
  flow_steps: ["attachment_id", "kind", "next_step_id", "service_id", "taken_message", "variable_id", "retry_message"],
  flow_sessions: ["payload"],
  blast_recipients: ["message", "name"],
  blasts: ["audience", "updated_at"],
  scheduled_jobs: ["retry_at"],
} as const;

describe("schema text", () => {
  it("makes exactly the 40 tables, with no views or triggers", () => {
    const catalogue = catalogueOf(db);
    // The list is compared in full, so a table too many fails as surely as one too few.
    expect(Object.keys(catalogue.tables).sort()).toEqual(SCHEMA_TABLES);
    expect(catalogue.views).toEqual([]);
    // Triggers come from opening a file, and the last block of tests names them.
    expect(catalogue.triggers).toEqual([]);
  });

  it("changes nothing when it runs again", () => {
    const before = catalogueOf(db);
    // A statement in the schema text without its IF NOT EXISTS would raise an error here.
    db.exec(SCHEMA);
    expect(diffCatalogues(before, catalogueOf(db), ["first run", "second run"])).toEqual([]);
  });

  it("runs on a database whose tables predate the later columns, and leaves those tables as they were", () => {
    // A second connection beside the shared one. The hooks know nothing of it, so the test closes
    // it itself.
    const old = new Database(":memory:");
    try {
      old.exec(schemaWithout(LATER_COLUMNS));
      const before = catalogueOf(old);
      // Proves that the column really was left out. If the pattern stopped matching the schema
      // text, the old database would equal the new one and the comparison below would pass without
      // testing anything.
      expect(before.tables.message_log?.columns.account_id).toBeUndefined();
      // The existing tables are skipped, so their later columns are still absent while the rest of
      // the text runs. A statement that used one of them, such as an index on it, would fail here;
      // it belongs in the migration step.
      old.exec(SCHEMA);
      expect(diffCatalogues(before, catalogueOf(old), ["older file", "after the schema text"])).toEqual([]);
    } finally {
      old.close();
    }
  });

  it("adds a table that an installed database lacks", () => {
    // Stands for a database made before this table existed. Running the text again has to bring
    // back the table together with whatever the text defines on it.
    db.exec("DROP TABLE crm_slot_holds");
    db.exec(SCHEMA);
    expect(diffCatalogues(catalogueOf(freshDatabase()), catalogueOf(db))).toEqual([]);
  });
});

describe("checks and unique indexes", () => {
  beforeEach(() => {
    // One row for each unique index that the cases below try to break: an account identity, a
    // calendar event, a reminder for an appointment, a campaign recipient's address and a
    // published post. Parents are inserted before the rows that name them, since foreign keys are
    // enforced.
    db.exec(`
      INSERT INTO accounts (id, platform, label, external_id) VALUES (1, 'whatsapp', 'WhatsApp', '972500000001@s.whatsapp.net');
      INSERT INTO flows (id, name) VALUES (1, 'Menu');
      INSERT INTO crm_people (id, display_name) VALUES (1, 'Dana');
      INSERT INTO crm_appointments (id, person_id, starts_at, ends_at, timezone, google_calendar_id, google_event_id)
        VALUES (1, 1, '2026-08-27T09:00:00.000Z', '2026-08-27T09:30:00.000Z', 'Asia/Jerusalem', 'cal', 'ev1');
      INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('reminder', '2026-08-26T09:00:00.000Z', 1, 1, 1);
      INSERT INTO blasts (id, name, account_id) VALUES (1, 'Spring', 1);
      INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact) VALUES (1, 1, '050', 'a@s.whatsapp.net');
      INSERT INTO social_posts (idem_key, platform, account_id, target_ref, publish_at, external_post_id)
        VALUES ('k1', 'facebook', 1, 'page', '2026-08-27T09:00:00.000Z', 'p1');
    `);
  });

  // Each case gives a title, the SQL and the code of the expected refusal, with null for a row
  // that is accepted. Accepted rows sit beside refused ones to mark where a rule ends: the same
  // identity may appear on another platform, and accounts without an identity, appointments
  // without an event, nudges without an appointment, recipients without an address and posts not
  // yet published may repeat. Recipient states are not checked by the database at all.
  it.each([
    ["an account of platform facebook_user", "INSERT INTO accounts (platform, label) VALUES ('facebook_user', 'Old')", null],
    ["an account of an unknown platform", "INSERT INTO accounts (platform, label) VALUES ('signal', 'x')", "SQLITE_CONSTRAINT_CHECK"],
    ["a platform in the wrong case", "INSERT INTO accounts (platform, label) VALUES ('Instagram', 'x')", "SQLITE_CONSTRAINT_CHECK"],
    ["a first_message rule", "INSERT INTO reply_rules (trigger_type, response) VALUES ('first_message', 'Hi')", null],
    ["a rule of an unknown trigger", "INSERT INTO reply_rules (trigger_type, response) VALUES ('webhook', 'Hi')", "SQLITE_CONSTRAINT_CHECK"],
    ["an attachment of an unknown kind", "INSERT INTO attachments (sha256, filename, mimetype, bytes, kind) VALUES ('ab', 'a', 'x/y', 1, 'sticker')", "SQLITE_CONSTRAINT_CHECK"],
    ["an audience mode outside the two", "INSERT INTO contact_audience (account_id, contact, mode) VALUES (1, 'c', 'mute')", "SQLITE_CONSTRAINT_CHECK"],
    ["a log row of an unknown direction", "INSERT INTO message_log (contact, direction, body) VALUES ('c', 'both', 'x')", "SQLITE_CONSTRAINT_CHECK"],
    ["an ask step", "INSERT INTO flow_steps (flow_id, kind) VALUES (1, 'ask')", null],
    ["a step of an unknown kind", "INSERT INTO flow_steps (flow_id, kind) VALUES (1, 'form')", "SQLITE_CONSTRAINT_CHECK"],
    ["an appointment status outside the two", "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, status) VALUES (1, 'a', 'b', 'UTC', 'tentative')", "SQLITE_CONSTRAINT_CHECK"],
    ["an appointment source outside the three", "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, source) VALUES (1, 'a', 'b', 'UTC', 'import')", "SQLITE_CONSTRAINT_CHECK"],
    ["a job of an unknown kind", "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id) VALUES ('sms', 'd', 1, 1)", "SQLITE_CONSTRAINT_CHECK"],
    ["a job in an unknown state", "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, state) VALUES ('nudge', 'd', 1, 1, 'running')", "SQLITE_CONSTRAINT_CHECK"],
    ["a variable of an unknown answer kind", "INSERT INTO custom_variables (key, answer_kind) VALUES ('age', 'url')", "SQLITE_CONSTRAINT_CHECK"],
    ["an answer of an unknown source", "INSERT INTO custom_variables (id, key) VALUES (1, 'age'); INSERT INTO crm_person_values (person_id, variable_id, value, source) VALUES (1, 1, '3', 'import')", "SQLITE_CONSTRAINT_CHECK"],
    ["a campaign in an unknown state", "INSERT INTO blasts (name, account_id, state) VALUES ('x', 1, 'archived')", "SQLITE_CONSTRAINT_CHECK"],
    ["a post clock owner outside the two", "INSERT INTO social_posts (idem_key, platform, account_id, target_ref, publish_at, clock_owner) VALUES ('k2', 'telegram', 1, 't', 'p', 'meta')", "SQLITE_CONSTRAINT_CHECK"],
    ["a recipient state its storage keeps (no CHECK)", "INSERT INTO blast_recipients (blast_id, row_index, raw_phone, state) VALUES (1, 2, '051', 'warming')", null],
    ["a second unlinked account of one platform", "INSERT INTO accounts (platform, label) VALUES ('telegram', 'a'); INSERT INTO accounts (platform, label) VALUES ('telegram', 'b')", null],
    ["a second account with one platform identity", "INSERT INTO accounts (platform, label, external_id) VALUES ('whatsapp', 'b', '972500000001@s.whatsapp.net')", "SQLITE_CONSTRAINT_UNIQUE"],
    ["one identity on another platform", "INSERT INTO accounts (platform, label, external_id) VALUES ('telegram', 'b', '972500000001@s.whatsapp.net')", null],
    ["two appointments without an event", "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone) VALUES (1, 'a', 'b', 'UTC'), (1, 'a', 'b', 'UTC')", null],
    ["a second row for one calendar event", "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, google_calendar_id, google_event_id) VALUES (1, 'a', 'b', 'UTC', 'cal', 'ev1')", "SQLITE_CONSTRAINT_UNIQUE"],
    ["a second job of one kind for an appointment", "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('reminder', 'd', 1, 1, 1)", "SQLITE_CONSTRAINT_UNIQUE"],
    ["two nudges without an appointment", "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id) VALUES ('nudge', 'd', 1, 1), ('nudge', 'd', 1, 1)", null],
    ["a second recipient with one address", "INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact) VALUES (1, 3, '052', 'a@s.whatsapp.net')", "SQLITE_CONSTRAINT_UNIQUE"],
    ["two unresolved recipients", "INSERT INTO blast_recipients (blast_id, row_index, raw_phone) VALUES (1, 4, 'x'), (1, 5, 'y')", null],
    ["a second post row for one published post", "INSERT INTO social_posts (idem_key, platform, account_id, target_ref, publish_at, external_post_id) VALUES ('k3', 'facebook', 1, 'page', 'p', 'p1')", "SQLITE_CONSTRAINT_UNIQUE"],
    ["two unpublished posts", "INSERT INTO social_posts (idem_key, platform, account_id, target_ref, publish_at) VALUES ('k4', 'facebook', 1, 'page', 'p'), ('k5', 'facebook', 1, 'page', 'p')", null],
    ["a step of a flow that does not exist", "INSERT INTO flow_steps (flow_id) VALUES (99)", "SQLITE_CONSTRAINT_FOREIGNKEY"],
  ])("%s", (_case, sql, refusal) => {
    // The exact code matters. A case that forgot a required column would be refused too, but with
    // a different code, and would not pass as a failed check or a duplicate.
    expect(refusalOf(sql)).toBe(refusal);
  });

  it("stores the column defaults a writer leaves out", () => {
    db.exec(`
      INSERT INTO contact_audience (account_id, contact) VALUES (1, 'c');
      INSERT INTO crm_services (id, name) VALUES (1, 'Fitting');
      INSERT INTO message_log (id, contact, direction, body) VALUES (1, 'c', 'in', 'hi');
    `);
    // A contact added to the audience without a mode is stored as "listen".
    expect(scalar("SELECT mode FROM contact_audience")).toBe("listen");
    expect(db.prepare("SELECT duration_minutes, buffer_minutes, lead_time_hours, horizon_days, enabled FROM crm_services").get())
      .toEqual({ duration_minutes: 30, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1 });
    // The default account_id of 0 names no row in accounts, yet the insert passes with foreign
    // keys enforced. The log's account_id is therefore a plain number, which is also why log rows
    // can outlive their account.
    expect(db.prepare("SELECT account_id, sent, from_device, transcribed FROM message_log").get())
      .toEqual({ account_id: 0, sent: 1, from_device: 0, transcribed: 0 });
    // The default is written in SQLite's own form, with a space and no zone, while code that
    // stamps dates with toISOString stores the other form. Readers of this column have to cope
    // with both.
    expect(scalar("SELECT created_at FROM message_log")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe("what a deletion does to the rows that name it", () => {
  beforeEach(() => {
    // One small connected world, so that a single deletion can be followed into every table that
    // names the row. Rule 1 is tied to account 3 through rule_accounts and rule 2 through its own
    // account_id column, which gives them different fates. The two steps lead to each other
    // through their options, and step 2 also names step 1 as its next, so step 1 has to be
    // inserted first.
    db.exec(`
      INSERT INTO accounts (id, platform, label) VALUES (1, 'whatsapp', 'WhatsApp'), (3, 'telegram', 'Shop bot');
      INSERT INTO attachments (id, sha256, filename, mimetype, bytes, kind) VALUES (1, 'aa', 'prices.pdf', 'application/pdf', 10, 'document');
      INSERT INTO flows (id, name) VALUES (1, 'Menu');
      INSERT INTO flow_steps (id, flow_id, attachment_id) VALUES (1, 1, 1);
      INSERT INTO flow_steps (id, flow_id, kind, next_step_id) VALUES (2, 1, 'slots', 1);
      INSERT INTO flow_options (id, step_id, label, next_step_id) VALUES (1, 1, 'Book', 2), (2, 2, 'Back', 1);
      INSERT INTO reply_rules (id, trigger_type, response, attachment_id, flow_id) VALUES (1, 'keyword', 'Hi', 1, 1);
      INSERT INTO reply_rules (id, trigger_type, response, account_id) VALUES (2, 'keyword', 'Old scope', 3);
      INSERT INTO rule_accounts (rule_id, account_id) VALUES (1, 3);
      INSERT INTO rule_greetings (account_id, rule_id, contact) VALUES (3, 1, 'c@telegram');
      INSERT INTO rule_cooldowns (account_id, rule_id, contact, last_fired) VALUES (3, 1, 'c@telegram', '2026-08-27T09:00:00.000Z');
      INSERT INTO flow_sessions (account_id, contact, flow_id, step_id) VALUES (3, 'c@telegram', 1, 2);
      INSERT INTO ai_usage (provider, model, purpose, account_id) VALUES ('chatgpt', 'm', 'reply', 3);
      INSERT INTO message_log (id, contact, direction, body, matched_rule_id, attachment_id, account_id) VALUES (1, 'c@telegram', 'out', 'Hi', 1, 1, 3);
      INSERT INTO opt_outs (account_id, contact) VALUES (3, 'c@telegram');
      INSERT INTO contact_pauses (account_id, contact) VALUES (3, 'c@telegram');
      INSERT INTO contact_audience (account_id, contact) VALUES (3, 'c@telegram');
      INSERT INTO crm_stages (id, name) VALUES (1, 'Lead');
      INSERT INTO crm_people (id, display_name, stage_id) VALUES (1, 'Dana', 1);
      INSERT INTO crm_identities (account_id, contact, person_id) VALUES (3, 'c@telegram', 1);
      INSERT INTO crm_notes (person_id, body) VALUES (1, 'Called');
      INSERT INTO crm_tags (id, name) VALUES (1, 'vip');
      INSERT INTO crm_person_tags (person_id, tag_id) VALUES (1, 1);
      INSERT INTO crm_appointments (id, person_id, starts_at, ends_at, timezone) VALUES (1, 1, 'a', 'b', 'UTC');
      INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('reminder', 'd', 3, 1, 1), ('nudge', 'd', 3, 1, NULL);
      INSERT INTO custom_variables (id, key) VALUES (1, 'age');
      INSERT INTO crm_person_values (person_id, variable_id, value) VALUES (1, 1, '40');
      INSERT INTO blasts (id, name, account_id, attachment_id, flow_id, tag_id) VALUES (1, 'Spring', 3, 1, 1, 1);
      INSERT INTO blast_recipients (blast_id, row_index, raw_phone, person_id, message_id) VALUES (1, 1, '050', 1, 1);
      INSERT INTO social_targets (id, platform, account_id, external_id) VALUES (1, 'facebook', 3, 'page1');
      INSERT INTO social_posts (id, idem_key, platform, account_id, target_id, target_ref, publish_at, attachment_id) VALUES (1, 'k', 'facebook', 3, 1, 'page1', 'p', 1);
      INSERT INTO social_managed_posts (id, platform, account_id, target_id, external_post_id, post_id) VALUES (1, 'facebook', 3, 1, 'x1', 1);
      INSERT INTO social_comments (managed_post_id, platform, account_id, external_comment_id, rule_id) VALUES (1, 'facebook', 3, 'c1', 1);
    `);
  });

  // Each deletion has one of three effects on a referring row: it goes too, it stays with the
  // reference emptied, or it stays untouched. Removing account 3 takes rule 2 with it, empties the
  // account in ai_usage, and leaves the log, opt-outs, pauses and identities as they were. Some
  // counts include rows that were empty from the start: deleting the attachment gives 2 rules
  // without one because rule 2 had none. Deleting the appointment removes its reminder only; the
  // nudge names just the person, so "nudge" is left.
  it.each([
    ["an account", "DELETE FROM accounts WHERE id = 3", [
      ["SELECT count(*) FROM rule_greetings", 0],
      ["SELECT count(*) FROM rule_accounts", 0],
      ["SELECT count(*) FROM rule_cooldowns", 0],
      ["SELECT count(*) FROM flow_sessions", 0],
      ["SELECT group_concat(id) FROM reply_rules", "1"],
      ["SELECT count(*) FROM ai_usage WHERE account_id IS NULL", 1],
      ["SELECT account_id FROM message_log", 3],
      ["SELECT count(*) FROM opt_outs", 1],
      ["SELECT count(*) FROM contact_pauses", 1],
      ["SELECT count(*) FROM contact_audience", 1],
      ["SELECT count(*) FROM crm_identities", 1],
      ["SELECT count(*) FROM blasts", 1],
    ]],
    ["a rule", "DELETE FROM reply_rules WHERE id = 1", [
      ["SELECT count(*) FROM rule_accounts", 0],
      ["SELECT count(*) FROM rule_greetings", 0],
      ["SELECT count(*) FROM rule_cooldowns", 0],
      ["SELECT count(*) FROM message_log WHERE matched_rule_id IS NULL", 1],
      ["SELECT count(*) FROM social_comments WHERE rule_id IS NULL", 1],
    ]],
    ["an attachment", "DELETE FROM attachments WHERE id = 1", [
      ["SELECT count(*) FROM reply_rules WHERE attachment_id IS NULL", 2],
      ["SELECT count(*) FROM flow_steps WHERE attachment_id IS NULL", 2],
      ["SELECT count(*) FROM message_log WHERE attachment_id IS NULL", 1],
      ["SELECT count(*) FROM blasts WHERE attachment_id IS NULL", 1],
      ["SELECT count(*) FROM social_posts WHERE attachment_id IS NULL", 1],
    ]],
    ["a person", "DELETE FROM crm_people WHERE id = 1", [
      ["SELECT count(*) FROM crm_identities", 0],
      ["SELECT count(*) FROM crm_notes", 0],
      ["SELECT count(*) FROM crm_person_tags", 0],
      ["SELECT count(*) FROM crm_appointments", 0],
      ["SELECT count(*) FROM scheduled_jobs", 0],
      ["SELECT count(*) FROM crm_person_values", 0],
      ["SELECT count(*) FROM blast_recipients WHERE person_id IS NULL", 1],
    ]],
    ["a flow", "DELETE FROM flows WHERE id = 1", [
      ["SELECT count(*) FROM flow_steps", 0],
      ["SELECT count(*) FROM flow_options", 0],
      ["SELECT count(*) FROM flow_sessions", 0],
      ["SELECT count(*) FROM reply_rules WHERE flow_id IS NULL", 2],
      ["SELECT count(*) FROM blasts WHERE flow_id IS NULL", 1],
    ]],
    ["a step", "DELETE FROM flow_steps WHERE id = 2", [
      ["SELECT group_concat(id) FROM flow_options", "1"],
      ["SELECT next_step_id FROM flow_options WHERE id = 1", null],
      ["SELECT count(*) FROM flow_sessions", 0],
    ]],
    ["a step that another step leads to", "DELETE FROM flow_steps WHERE id = 1", [
      ["SELECT next_step_id FROM flow_steps WHERE id = 2", null],
      ["SELECT next_step_id FROM flow_options WHERE id = 2", null],
    ]],
    ["a log row", "DELETE FROM message_log WHERE id = 1", [
      ["SELECT count(*) FROM blast_recipients WHERE message_id IS NULL", 1],
      ["SELECT count(*) FROM ai_usage", 1],
    ]],
    ["an appointment", "DELETE FROM crm_appointments WHERE id = 1", [
      ["SELECT group_concat(kind) FROM scheduled_jobs", "nudge"],
    ]],
    ["a stage", "DELETE FROM crm_stages WHERE id = 1", [["SELECT count(*) FROM crm_people WHERE stage_id IS NULL", 1]]],
    ["a tag", "DELETE FROM crm_tags WHERE id = 1", [
      ["SELECT count(*) FROM crm_person_tags", 0],
      ["SELECT count(*) FROM blasts WHERE tag_id IS NULL", 1],
    ]],
    ["a variable", "DELETE FROM custom_variables WHERE id = 1", [["SELECT count(*) FROM crm_person_values", 0]]],
    ["a campaign", "DELETE FROM blasts WHERE id = 1", [
      ["SELECT count(*) FROM blast_recipients", 0],
      ["SELECT count(*) FROM message_log", 1],
    ]],
    ["a target", "DELETE FROM social_targets WHERE id = 1", [
      ["SELECT count(*) FROM social_posts WHERE target_id IS NULL", 1],
      ["SELECT count(*) FROM social_managed_posts", 0],
      ["SELECT count(*) FROM social_comments", 0],
    ]],
    ["a post", "DELETE FROM social_posts WHERE id = 1", [["SELECT count(*) FROM social_managed_posts WHERE post_id IS NULL", 1]]],
  ] as const)("deleting %s", (_case, deletion, expectations) => {
    // Only the named row is deleted by the statement; everything the queries then find was done by
    // the foreign keys.
    db.exec(deletion);
    // The query is put on both sides of the comparison so that a failure shows which one gave the
    // wrong answer.
    for (const [query, expected] of expectations) expect([query, scalar(query)]).toEqual([query, expected]);
  });

  // Opt-outs, pauses, identities and log rows keep the number of a removed account, so a new
  // account that was given 3 again would take them over. The highest id used was 3 and has to be
  // remembered after its row is gone. Counting on from the rows still present would give 2.
  it("never hands a removed account's id to a new account", () => {
    db.exec("DELETE FROM accounts WHERE id = 3");
    const { lastInsertRowid } = db.prepare("INSERT INTO accounts (platform, label) VALUES ('telegram', 'New bot')").run();
    expect(lastInsertRowid).toBe(4);
  });
});

describe("message log reads", () => {
  it("finds the rows of one UTC date through an index range on created_at, in both time forms", () => {
    // The rows sit on both edges of the day and mix the two stored forms, so that a comparison
    // that suits only one of them gives a wrong count.
    db.exec(`
      INSERT INTO message_log (contact, direction, body, created_at) VALUES
        ('c', 'out', 'late on the day before', '2026-08-26T23:59:59.999Z'),
        ('c', 'out', 'first moment', '2026-08-27 00:00:00'),
        ('c', 'out', 'iso form', '2026-08-27T12:30:00.000Z'),
        ('c', 'out', 'sqlite form', '2026-08-27 23:59:59'),
        ('c', 'out', 'next day', '2026-08-28 00:00:00');
    `);
    // Both stored forms begin with the date, so a day is the half-open text range [date, next date).
    const query = "SELECT count(*) FROM message_log WHERE direction = 'out' AND sent = 1 AND from_device = 0 AND created_at >= ? AND created_at < ?";
    // Compared as text, "2026-08-27 00:00:00" is longer than the bound "2026-08-27" and so sorts
    // after it, which lets the first moment in. For the same reason "2026-08-28 00:00:00" falls
    // beyond the upper bound. The row ending in 23:59:59.999Z sorts before the lower one, leaving
    // three.
    expect(db.prepare(query).pluck().get("2026-08-27", "2026-08-28")).toBe(3);
    // The plan is asked for the very query that was counted above, so the two checks cannot drift
    // apart.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all("2026-08-27", "2026-08-28") as { detail: string }[]).map((step) => step.detail);
    // The whole step is compared, and its wording is SQLite's own. Both bounds must appear in it:
    // wrapping created_at in a function would still count correctly but would lose the range and
    // read far more rows.
    expect(plan).toContain("SEARCH message_log USING INDEX message_log_created_idx (created_at>? AND created_at<?)");
  });
});

describe("a fresh file opened", () => {
  let folder: string;

  beforeEach(() => {
    // A new folder for each test, so a file left by one test is never opened by another.
    folder = mkdtempSync(join(tmpdir(), "brenmoor-schema-"));
  });

  afterEach(() => {
    // The database is closed before its folder is removed, since some systems refuse to delete a
    // file that is still open. The retries cover a file that is let go a moment late.
    closeDatabase();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });

  // Every row of every table, keyed by table name. The names are read from the database itself, so
  // the tables that the migration step adds are covered without being listed.
  function contents(handle: Database.Database): Record<string, unknown[]> {
    const tables = handle.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((table) => [table, handle.prepare(`SELECT * FROM "${table}"`).all()]));
  }

  it("holds the schema text's tables and exactly what the migration step makes on every database", () => {
    const opened = openDatabase(join(folder, "quelbrin.sqlite"));
    // The simple option answers the bare number instead of a list of rows. Opening a new file has
    // to leave it marked with the current schema version.
    expect(opened.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The shared database holds the schema text alone, so the differences are exactly what opening
    // a file adds. Every entry reads "only in opened": nothing from the schema text may be lost or
    // altered on the way. Both lists are sorted, so entries can be grouped by subject here.
    // Trigger names are partly built from parts, five subjects by three events making fifteen for
    // the people search, and partly taken from the modules that own them, so a newly counted table
    // adds its three triggers by itself.
    expect(diffCatalogues(catalogueOf(db), catalogueOf(opened), ["schema text", "opened"]).sort()).toEqual(
      [
        "contact_pauses: check paused_by in('automation','person'): only in opened",
        "contact_pauses: column paused_by: only in opened",
        "crm_people: column named_by_owner: only in opened",
        "crm_services: column position: only in opened",
        "flow_steps: column forward_note: only in opened",
        "flow_steps: column forwards: only in opened",
        "flows: column created_at: only in opened",
        "flows: column updated_at: only in opened",
        "message_log: index message_log_account_idx: only in opened",
        "message_log: index message_log_app_sent_idx: only in opened",
        "message_log: index message_log_contact_idx: only in opened",
        "message_log: index message_log_conversation_idx: only in opened",
        // Kept beside the log and the book, built with their triggers when the file is opened.
        "table conversation_summaries: only in opened",
        "table crm_people_last_message: only in opened",
        "table handoff_requests: only in opened",
        // How far each kept table has folded its rows in.
        "table kept_builds: only in opened",
        "table kept_marks: only in opened",
        "table manual_replies: only in opened",
        ...["delete", "insert", "update"].map((event) => `trigger conversation_summaries_${event}: only in opened`),
        ...["identity_delete", "identity_insert", "identity_update", "person_delete", "person_insert", "summary_delete", "summary_earlier", "summary_insert", "summary_later"].map(
          (event) => `trigger crm_people_last_message_${event}: only in opened`,
        ),
        // The people search's full-text index, its own tables, and the address index its triggers use.
        "crm_identities: index crm_identities_contact_idx: only in opened",
        ...["", "_config", "_data", "_docsize", "_idx", "_queue"].map((part) => `table crm_people_search${part}: only in opened`),
        ...["identity", "name", "note", "person", "tagged"].flatMap((what) => ["delete", "insert", "update"].map((event) => `trigger crm_people_search_${what}_${event}: only in opened`)),
        "trigger crm_people_search_tag_update: only in opened",
        // The people each connection reaches, for the campaign list.
        "table crm_account_reach: only in opened",
        ...["delete", "insert", "update"].map((event) => `trigger crm_account_reach_${event}: only in opened`),
        // The longest appointment's span, which bounds the diary's window on the start index.
        "table crm_appointments_span: only in opened",
        "trigger crm_appointments_span_insert: only in opened",
        "trigger crm_appointments_span_update: only in opened",
        // The count of the diary's changes, which keeps its windows between reads.
        "table crm_diary_changes: only in opened",
        // And the appointments each change touched, so that a window reads again only those.
        "table crm_diary_marks: only in opened",
        ...["account", "appointment", "identity", "job", "name"].flatMap((what) => ["delete", "insert", "update"].map((event) => `trigger crm_diary_changes_${what}_${event}: only in opened`)),
        "trigger crm_diary_changes_person_update: only in opened",
        "trigger crm_diary_changes_waiting_delete: only in opened",
        "trigger crm_diary_changes_waiting_insert: only in opened",
        // The count of each table's writes, by which a connection's kept reads tell whether another wrote it.
        "table kept_table_writes: only in opened",
        ...COUNTED_TABLES.flatMap((table) => ["delete", "insert", "update"].map((event) => `trigger kept_writes_${table}_${event}: only in opened`)),
        // The reports' kept counts.
        ...["account_days", "ai", "ai_contacts", "ai_tokens", "busiest", "busiest_spans", "conversations", "pair_days", "reason_days", "rule_days", "slots", "wait_seconds", "waits"].map(
          (table) => `table report_${table}: only in opened`,
        ),
        ...[...FIGURE_TRIGGERS, ...CONVERSATION_TRIGGERS, ...WAIT_TRIGGERS, ...AI_TRIGGERS, ...AI_TOKEN_TRIGGERS, ...BUSIEST_TRIGGERS].map((name) => `trigger ${name}: only in opened`),
      ].sort(),
    );
  });

  it("changes nothing when it is opened again", () => {
    const file = join(folder, "quelbrin.sqlite");
    const first = openDatabase(file);
    // The catalogue and the rows are both read before the close, because this handle cannot be
    // queried afterwards.
    const catalogue = catalogueOf(first);
    const rowsBefore = contents(first);
    // Closed so that the second call has to open the file from disk and go through the opening
    // steps again.
    closeDatabase();
    const again = openDatabase(file);
    expect(diffCatalogues(catalogue, catalogueOf(again), ["first open", "second open"])).toEqual([]);
    // Equal catalogues would not reveal a step that inserts its starting rows twice or stamps
    // existing ones anew, so the contents are compared as well.
    expect(contents(again)).toEqual(rowsBefore);
    expect(again.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  });
});

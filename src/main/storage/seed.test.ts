import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { closeDatabase, openDatabase, type DatabaseHandle } from "./database.ts";
import { DEFAULT_STAGES } from "./seed.ts";
import { DEFAULT_SETTINGS, getSetting } from "./settings.ts";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";

const folder = useDatabaseFolder("brenmoor-seed-");

/** Opens a new database, lets `change` write into it as an older run would have, and opens it again. */
function reopenAfter(change: (db: DatabaseHandle) => void): DatabaseHandle {
  change(openDatabase(folder.file));
  closeDatabase();
  folder.lines.length = 0;
  return openDatabase(folder.file);
}

function count(db: DatabaseHandle, table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

function filed(db: DatabaseHandle): { account_id: number; contact: string; display_name: string; stage: string | null }[] {
  return db
    .prepare(
      `SELECT i.account_id, i.contact, p.display_name, s.name AS stage FROM crm_identities i
       JOIN crm_people p ON p.id = i.person_id LEFT JOIN crm_stages s ON s.id = p.stage_id
       ORDER BY i.account_id, i.contact`,
    )
    .all() as { account_id: number; contact: string; display_name: string; stage: string | null }[];
}

describe("the first open of a new database", () => {
  it("holds the defaults, both markers, the stages, the service and the two accounts, and nobody", () => {
    const db = openDatabase(folder.file);
    expect(count(db, "settings")).toBe(12);
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) expect(getSetting(key), key).toEqual(value);
    for (const key of ["crm_seeded", "crm_inbound_backfilled"]) {
      expect(getSetting(key)).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), people: 0 });
    }
    expect(db.prepare("SELECT name, position, is_won, is_lost FROM crm_stages ORDER BY id").all()).toEqual([
      { name: "Lead", position: 0, is_won: 0, is_lost: 0 },
      { name: "Contacted", position: 1, is_won: 0, is_lost: 0 },
      { name: "Booked", position: 2, is_won: 0, is_lost: 0 },
      { name: "Won", position: 3, is_won: 1, is_lost: 0 },
      { name: "Lost", position: 4, is_won: 0, is_lost: 1 },
    ]);
    expect(
      db.prepare("SELECT name, duration_minutes, buffer_minutes, lead_time_hours, horizon_days, enabled, position FROM crm_services").all(),
    ).toEqual([{ name: "Appointment", duration_minutes: 30, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1, position: 0 }]);
    expect(db.prepare("SELECT id FROM accounts ORDER BY id").pluck().all()).toEqual([1, 2]);
    expect([count(db, "crm_people"), count(db, "reply_rules"), count(db, "flows"), count(db, "custom_variables")]).toEqual([0, 0, 0, 0]);
    expect(folder.lines).toEqual([]);
  });
});

describe("seedDefaults", () => {
  it("writes a default only under a key that reads as null, and never completes a stored record", () => {
    const db = reopenAfter((db) => {
      db.exec(`
        UPDATE settings SET value = '{"min_delay_ms":500}' WHERE key = 'sending';
        UPDATE settings SET value = 'null' WHERE key = 'handoff';
        UPDATE settings SET value = 'not json' WHERE key = 'language';
        DELETE FROM settings WHERE key = 'calendar';
      `);
    });
    expect(getSetting("sending")).toEqual({ min_delay_ms: 500 });
    expect(getSetting("handoff")).toEqual(DEFAULT_SETTINGS.handoff);
    expect(getSetting("language")).toBe("en");
    expect(getSetting("calendar")).toEqual(DEFAULT_SETTINGS.calendar);
    expect(count(db, "settings")).toBe(12);
  });
});

describe("the starting stages and service", () => {
  it("come back when every one was deleted, and not when only some were", () => {
    let db = reopenAfter((db) => db.exec("DELETE FROM crm_stages; DELETE FROM crm_services;"));
    expect(db.prepare("SELECT name FROM crm_stages ORDER BY position").pluck().all()).toEqual(DEFAULT_STAGES.map((stage) => stage.name));
    expect(count(db, "crm_services")).toBe(1);

    db = reopenAfter((db) => db.exec("DELETE FROM crm_stages WHERE name = 'Won'"));
    expect(count(db, "crm_stages")).toBe(4);
  });
});

const ANNA = "972500000001@s.whatsapp.net";
const DOV = "972500000004@s.whatsapp.net";
const CAROL = "972500000003@s.whatsapp.net";
const ZED = "972500000009@s.whatsapp.net";
const GROUP = "120363000000@g.us";

describe("seedCrm's one-time filing", () => {
  it("files each conversation on a real account once, never a group, an unattributed row or an address already filed", () => {
    const db = reopenAfter((db) => {
      db.exec(`
        DELETE FROM settings WHERE key = 'crm_seeded';
        UPDATE crm_stages SET position = 9 WHERE name = 'Lead';
        INSERT INTO contacts (jid, name) VALUES ('${ANNA}', 'Anna'), ('${GROUP}', 'Family');
        INSERT INTO crm_people (id, display_name) VALUES (1, 'Carol');
        INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, '${CAROL}', 1);
        INSERT INTO reply_rules (id, trigger_type, response) VALUES (1, 'keyword', 'Hi');
        INSERT INTO message_log (contact, direction, body, account_id) VALUES
          ('${ANNA}', 'in', 'hi', 1), ('${ANNA}', 'out', 'hello', 1), ('${CAROL}', 'in', 'hi', 1),
          ('${ZED}', 'in', 'hi', 0), ('${GROUP}', 'in', 'hi all', 1);
        INSERT INTO rule_cooldowns VALUES (2, 1, '${ANNA}', '2026-01-01T00:00:00.000Z');
        INSERT INTO opt_outs (account_id, contact) VALUES (2, '${ANNA}'), (1, '${DOV}'), (1, '${GROUP}');
      `);
    });

    expect(filed(db)).toEqual([
      { account_id: 1, contact: ANNA, display_name: "Anna", stage: "Contacted" },
      { account_id: 1, contact: CAROL, display_name: "Carol", stage: null },
      { account_id: 1, contact: DOV, display_name: "972500000004", stage: "Contacted" },
      { account_id: 2, contact: ANNA, display_name: "Anna", stage: "Contacted" },
    ]);
    expect(count(db, "crm_people")).toBe(4);
    expect(getSetting("crm_seeded")).toMatchObject({ people: 3 });
    expect(folder.lines).toContain("[crm] backfilled 3 people; skipped 1 unattributed contact(s)");

    const copy = new Database(`${folder.file}.pre-crm`, { readonly: true });
    expect(copy.prepare("SELECT display_name FROM crm_people").pluck().all()).toEqual(["Carol"]);
    copy.close();
  });
});

describe("backfillInboundPeople", () => {
  it("files only who wrote in after the first filing on an existing account with no record, once", () => {
    const db = reopenAfter((db) => {
      db.exec(`
        DELETE FROM settings WHERE key = 'crm_inbound_backfilled';
        UPDATE settings SET value = '{"at":"2026-03-01T09:00:00.000Z","people":0}' WHERE key = 'crm_seeded';
        INSERT INTO crm_people (id, display_name) VALUES (1, 'Carol');
        INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, 'carol@s.whatsapp.net', 1);
        INSERT INTO message_log (contact, direction, body, account_id, created_at) VALUES
          ('gone@s.whatsapp.net', 'in', 'hi', 9, '2026-03-02T10:00:00.000Z'),
          ('zero@s.whatsapp.net', 'in', 'hi', 0, '2026-03-02T10:00:00.000Z'),
          ('${GROUP}', 'in', 'hi all', 1, '2026-03-02T10:00:00.000Z'),
          ('carol@s.whatsapp.net', 'in', 'hi', 1, '2026-03-02T10:00:00.000Z'),
          ('early@s.whatsapp.net', 'in', 'hi', 1, '2026-03-01T08:59:59.000Z'),
          ('answered@s.whatsapp.net', 'out', 'hello', 1, '2026-03-02T10:00:00.000Z'),
          -- the older time form: as text it would sort before the seeding time
          ('later@s.whatsapp.net', 'in', 'hi', 1, '2026-03-01 10:00:00');
      `);
    });

    expect(filed(db)).toEqual([
      { account_id: 1, contact: "carol@s.whatsapp.net", display_name: "Carol", stage: null },
      { account_id: 1, contact: "later@s.whatsapp.net", display_name: "later", stage: "Lead" },
    ]);
    expect(getSetting("crm_inbound_backfilled")).toMatchObject({ people: 1 });
    expect(folder.lines).toContain("[crm] filed 1 person who wrote in with no record");
    expect(readdirSync(folder.dir).filter((name) => name.includes(".pre-"))).toEqual(["quelbrin.sqlite.pre-crm-inbound"]);

    const again = reopenAfter((db) => {
      db.exec("INSERT INTO message_log (contact, direction, body, account_id) VALUES ('new@s.whatsapp.net', 'in', 'hi', 1)");
    });
    expect(count(again, "crm_people")).toBe(2);
    expect(folder.lines).toEqual([]);
  });
});

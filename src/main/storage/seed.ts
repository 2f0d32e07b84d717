import type { Database as Handle } from "better-sqlite3";
import { backUpOnce } from "./backup.ts";
import { getDatabase, transaction, UNATTRIBUTED } from "./database.ts";
import { giveWay } from "./journal-gate.ts";
import { markWorkerWriting } from "./worker-writes.ts";
import { DEFAULT_SETTINGS, getSetting, setSetting } from "./settings.ts";

export interface DefaultStage {
  name: string;
  position: number;
  is_won: boolean;
  is_lost: boolean;
}

/** The pipeline a business starts with, in English; screens translate a stage by its English name. */
export const DEFAULT_STAGES: readonly DefaultStage[] = Object.freeze([
  { name: "Lead", position: 0, is_won: false, is_lost: false },
  { name: "Contacted", position: 1, is_won: false, is_lost: false },
  { name: "Booked", position: 2, is_won: false, is_lost: false },
  { name: "Won", position: 3, is_won: true, is_lost: false },
  { name: "Lost", position: 4, is_won: false, is_lost: true },
]);

/** The bookable service a new database starts with. */
export const STARTING_SERVICE = Object.freeze({
  name: "Appointment",
  duration_minutes: 30,
  buffer_minutes: 0,
  lead_time_hours: 2,
  horizon_days: 14,
});

/** A one-time filing's marker: when it ran and how many people it filed. */
interface FilingMarker {
  at: string;
  people: number;
}

// A WhatsApp group is a conversation with many people, never a person of its own.
const NOT_A_GROUP = "contact NOT LIKE '%@g.us'";

interface Address {
  account_id: number;
  contact: string;
  name: string | null;
}

function firstStageId(db: Handle): number | null {
  const id = db.prepare("SELECT id FROM crm_stages ORDER BY position, id LIMIT 1").pluck().get() as number | undefined;
  return id ?? null;
}

/** The name a person filed from a message gets: the platform's, else the address up to its at sign. */
function labelOf(address: Address): string {
  if (address.name !== null) return address.name;
  const at = address.contact.indexOf("@");
  return at === -1 ? address.contact : address.contact.slice(0, at);
}

/** People filed per transaction: a filing on another thread keeps the lock for a moment at a time. */
const FILED_PER_TRANSACTION = 500;
/** How long the worker that files people leaves the write lock free between two transactions (as ./older-rows.ts's gap). */
const GIVE_WAY_MS = 20;

/**
 * Files each address as a person in the first stage, with the address as their identity, a
 * few hundred to a transaction; `markDone` writes the filing's marker with the last of them. An address filed
 * meanwhile by a message that came in keeps that person, and no second one is left beside it.
 */
function fileAsPeople(db: Handle, addresses: readonly Address[], markDone: () => void): void {
  const stageId = firstStageId(db);
  const person = db.prepare("INSERT INTO crm_people (display_name, stage_id) VALUES (?, ?)");
  const identity = db.prepare(
    "INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const unfile = db.prepare("DELETE FROM crm_people WHERE id = ?");
  let from = 0;
  do {
    const chunk = addresses.slice(from, from + FILED_PER_TRANSACTION);
    from += FILED_PER_TRANSACTION;
    // Said while it holds the lock, so the main loop's writers wait for it there.
    markWorkerWriting(true);
    try {
      transaction(() => {
        for (const address of chunk) {
          const { lastInsertRowid } = person.run(labelOf(address), stageId);
          if (identity.run(address.account_id, address.contact, lastInsertRowid).changes === 0) unfile.run(lastInsertRowid);
        }
        if (from >= addresses.length) markDone();
      });
    } finally {
      markWorkerWriting(false);
    }
    // Filed by the worker of the first open, beside the customers' own writes.
    if (from < addresses.length) giveWay(db, GIVE_WAY_MS);
  } while (from < addresses.length);
}

function people(count: number): string {
  return `${count} ${count === 1 ? "person" : "people"}`;
}

function marker(count: number): FilingMarker {
  return { at: new Date().toISOString(), people: count };
}

/** Writes each default setting whose key reads as null; a stored record is never completed. */
export function seedDefaults(): void {
  transaction(() => {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
      if (getSetting(key) === null) setSetting(key, value);
    }
  });
}

/** Seeds the starting stages and service where there are none. */
export function seedStagesAndService(db: Handle = getDatabase()): void {
  if (db.prepare("SELECT 1 FROM crm_stages LIMIT 1").get() === undefined) {
    const insert = db.prepare("INSERT INTO crm_stages (name, position, is_won, is_lost) VALUES (?, ?, ?, ?)");
    transaction(() => {
      for (const stage of DEFAULT_STAGES) insert.run(stage.name, stage.position, Number(stage.is_won), Number(stage.is_lost));
    });
  }
  if (db.prepare("SELECT 1 FROM crm_services LIMIT 1").get() === undefined) {
    db.prepare(
      `INSERT INTO crm_services (name, duration_minutes, buffer_minutes, lead_time_hours, horizon_days)
       VALUES (@name, @duration_minutes, @buffer_minutes, @lead_time_hours, @horizon_days)`,
    ).run(STARTING_SERVICE);
  }
}

/**
 * Everybody the application had already dealt with: each conversation of the log, the
 * cooldowns and the opt-outs on a real account, once. Groups and addresses that already
 * belong to a person are left out, so nobody is filed twice.
 */
const DEALT_WITH = `
  WITH pairs AS (
    SELECT account_id, contact FROM message_log WHERE account_id <> @unattributed AND ${NOT_A_GROUP}
    UNION SELECT account_id, contact FROM rule_cooldowns WHERE account_id <> @unattributed AND ${NOT_A_GROUP}
    UNION SELECT account_id, contact FROM opt_outs WHERE account_id <> @unattributed AND ${NOT_A_GROUP}
  )
  SELECT p.account_id, p.contact, c.name FROM pairs p
  LEFT JOIN contacts c ON c.jid = p.contact
  WHERE NOT EXISTS (SELECT 1 FROM crm_identities i WHERE i.account_id = p.account_id AND i.contact = p.contact)
  ORDER BY p.account_id, p.contact`;

/** Seeds the starting stages and service, and files once everybody already dealt with. */
export function seedCrm(): void {
  const db = getDatabase();
  seedStagesAndService(db);
  if (getSetting("crm_seeded") !== null) return;
  const addresses = db.prepare(DEALT_WITH).all({ unattributed: UNATTRIBUTED }) as Address[];
  const unattributed = db
    .prepare("SELECT COUNT(DISTINCT contact) FROM message_log WHERE account_id = ?")
    .pluck()
    .get(UNATTRIBUTED) as number;
  if (addresses.length > 0) backUpOnce("pre-crm");
  fileAsPeople(db, addresses, () => setSetting("crm_seeded", marker(addresses.length)));
  if (addresses.length > 0 || unattributed > 0) {
    const skipped = unattributed > 0 ? `; skipped ${unattributed} unattributed contact(s)` : "";
    console.log(`[crm] backfilled ${people(addresses.length)}${skipped}`);
  }
}

function seededAt(): string | null {
  const seeded = getSetting("crm_seeded");
  if (typeof seeded !== "object" || seeded === null) return null;
  const at = (seeded as { at?: unknown }).at;
  return typeof at === "string" ? at : null;
}

/**
 * People who wrote in on an existing account and have no record. Once the first filing has
 * run, only those who wrote after it: one who wrote before was filed then, and has no record
 * now because the owner deleted it.
 */
const WROTE_IN = `
  WITH latest AS (
    -- One pass over the table in its own order: through the conversation index every row
    -- would cost a lookup of its direction.
    SELECT account_id, contact, MAX(julianday(created_at)) AS last_in FROM message_log NOT INDEXED
    WHERE direction = 'in' AND account_id <> @unattributed AND ${NOT_A_GROUP}
    GROUP BY account_id, contact
  )
  SELECT l.account_id, l.contact, c.name FROM latest l
  JOIN accounts a ON a.id = l.account_id
  LEFT JOIN contacts c ON c.jid = l.contact
  WHERE NOT EXISTS (SELECT 1 FROM crm_identities i WHERE i.account_id = l.account_id AND i.contact = l.contact)
    AND (@since IS NULL OR l.last_in > julianday(@since))
  ORDER BY l.account_id, l.contact`;

/** Files once the people who wrote in and have no customer record. */
export function backfillInboundPeople(): void {
  const db = getDatabase();
  if (getSetting("crm_inbound_backfilled") !== null) return;
  const addresses = db.prepare(WROTE_IN).all({ unattributed: UNATTRIBUTED, since: seededAt() }) as Address[];
  if (addresses.length > 0) backUpOnce("pre-crm-inbound");
  fileAsPeople(db, addresses, () => setSetting("crm_inbound_backfilled", marker(addresses.length)));
  if (addresses.length > 0) console.log(`[crm] filed ${people(addresses.length)} who wrote in with no record`);
}

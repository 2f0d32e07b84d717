// A customer-book campaign's people: the business's own contacts on one connection, picked by
// tag and stage, written onto the campaign as recipients at the moment it starts.
import { transaction } from "../database.ts";
import { all, run } from "../crm/sql.ts";
import { setBlastState, type AudienceFilter } from "./campaigns.ts";
import { blastRow, looksAddressable, nextPosition } from "./recipients.ts";
import { SqliteError } from "better-sqlite3";

export interface AudienceMember {
  contact: string;
  person_id: number;
  name: string | null;
  phone_e164: string | null;
  opted_out: boolean;
  paused: boolean;
}

export interface AudienceCounts {
  total: number;
  optedOut: number;
  paused: number;
  reachable: number;
}

interface MemberRow extends Omit<AudienceMember, "opted_out" | "paused"> {
  opted_out: number;
  paused: number;
}

// One address per person: the one the conversation last happened on, then the newest address,
// then the address text. Opt-outs and pauses are looked up on every address the person has on
// the connection: one who opted out on their phone-number address and last wrote from their
// linked identity has still opted out.
const AUDIENCE = `
  WITH addresses AS (
    SELECT i.person_id, i.contact, i.created_at,
           (SELECT MAX(m.created_at) FROM message_log m WHERE m.contact = i.contact AND m.account_id = i.account_id) AS last_at
      FROM crm_identities i WHERE i.account_id = @account
  ), ranked AS (
    SELECT person_id, contact,
           ROW_NUMBER() OVER (PARTITION BY person_id ORDER BY last_at IS NULL, last_at DESC, created_at DESC, contact ASC) AS place,
           MAX(last_at) OVER (PARTITION BY person_id) AS person_last
      FROM addresses
  )
  SELECT r.contact, r.person_id,
         CASE WHEN p.display_name = r.contact THEN NULL ELSE p.display_name END AS name,
         p.phone_e164,
         EXISTS (SELECT 1 FROM crm_identities j JOIN opt_outs o ON o.account_id = j.account_id AND o.contact = j.contact
                  WHERE j.account_id = @account AND j.person_id = r.person_id) AS opted_out,
         EXISTS (SELECT 1 FROM crm_identities j JOIN contact_pauses c ON c.account_id = j.account_id AND c.contact = j.contact
                  WHERE j.account_id = @account AND j.person_id = r.person_id) AS paused
    FROM ranked r JOIN crm_people p ON p.id = r.person_id
   WHERE r.place = 1
     AND (@tag IS NULL OR EXISTS (SELECT 1 FROM crm_person_tags t WHERE t.person_id = p.id AND t.tag_id = @tag))
     AND (@stage IS NULL OR (@stage = 'none' AND p.stage_id IS NULL) OR p.stage_id = @stage)
   ORDER BY r.person_last IS NULL, r.person_last DESC, r.person_id
   LIMIT @limit`;

export function campaignAudience(accountId: unknown, audience: AudienceFilter | null, { limit = null }: { limit?: unknown } = {}): AudienceMember[] {
  const account = Math.trunc(Number(accountId));
  if (!Number.isFinite(account) || account === 0 || audience === null || audience === undefined) return [];
  const take = limit === null || limit === undefined || !Number.isFinite(Number(limit)) ? -1 : Math.max(1, Math.trunc(Number(limit)));
  const rows = all<MemberRow>(AUDIENCE, { account, tag: audience.tagId, stage: audience.stageId, limit: take });
  return rows.map((row) => ({ ...row, opted_out: row.opted_out === 1, paused: row.paused === 1 }));
}

export function audienceCounts(accountId: unknown, audience: AudienceFilter | null): AudienceCounts {
  const people = campaignAudience(accountId, audience);
  const optedOut = people.filter((person) => person.opted_out).length;
  const paused = people.filter((person) => person.paused && !person.opted_out).length;
  return { total: people.length, optedOut, paused, reachable: people.length - optedOut - paused };
}

export interface AudienceOptions {
  /** The merge fields kept on a person's row. */
  fieldsFor?: (personId: number) => Record<string, string> | null | undefined;
}

function reasonFor(person: AudienceMember): string | null {
  if (!looksAddressable(person.contact)) return "NO_ADDRESS";
  if (person.opted_out) return "OPTED_OUT";
  if (person.paused) return "CONTACT_PAUSED";
  return null;
}

/** Writes everybody onto the draft, those who will not be sent to already skipped with why. */
export function addAudienceRecipients(blastId: unknown, people: readonly AudienceMember[], { fieldsFor }: AudienceOptions = {}): { added: number; skipped: number } {
  const id = Number(blastId);
  const blast = blastRow(id);
  if (blast === null) throw new Error(`No such campaign: ${String(blastId)}`);
  if (blast.state !== "draft") throw new Error("A campaign can only take recipients while it is a draft");
  if (blast.audience === null) throw new Error("An imported list takes its people from its file");
  return transaction(() => {
    let position = nextPosition(id);
    const counts = { added: 0, skipped: 0 };
    for (const person of people) {
      const reason = reasonFor(person);
      const phone = person.phone_e164 === null ? "" : person.phone_e164.trim();
      try {
        run(
          `INSERT INTO blast_recipients (blast_id, row_index, raw_phone, phone_e164, contact, person_id, name, fields, state, reason)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          position,
          phone,
          phone === "" ? null : phone,
          reason === "NO_ADDRESS" ? null : person.contact,
          person.person_id,
          person.name === null ? null : person.name.trim() || null,
          JSON.stringify(reason === null ? (fieldsFor?.(person.person_id) ?? {}) : {}),
          reason === null ? "known" : "skipped",
          reason,
        );
      } catch (error) {
        if (error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") continue;
        throw error;
      }
      position += 1;
      if (reason === null) counts.added += 1;
      else counts.skipped += 1;
    }
    return counts;
  });
}

/** Writes the people and starts the campaign, both or neither. */
export function startAudienceBlast(blastId: unknown, people: readonly AudienceMember[], options: AudienceOptions = {}): { added: number; skipped: number } {
  return transaction(() => {
    const added = addAudienceRecipients(blastId, people, options);
    setBlastState(blastId, "running");
    return added;
  });
}

/** How many distinct people each account has an address on, as kept beside the book (../crm/account-reach.ts). */
export function peopleByAccount(): Map<number, number> {
  const rows = all<{ account_id: number; n: number }>("SELECT account_id, people AS n FROM crm_account_reach");
  return new Map(rows.map((row) => [row.account_id, row.n]));
}

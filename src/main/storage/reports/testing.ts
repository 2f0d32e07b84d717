// Small builders of a seeded message log for the report tests, with instants in both stored forms.
import { getDatabase } from "../database.ts";
import { sqlTime } from "../message-log.ts";

export interface LogRow {
  /** An ISO instant; written as stored in the form `form` asks. */
  at: string;
  form?: "iso" | "sqlite";
  account?: number;
  contact?: string;
  direction?: "in" | "out";
  body?: string;
  sent?: 0 | 1;
  fromDevice?: 0 | 1;
  transcribed?: 0 | 1;
  rule?: number | null;
  ai?: number | null;
}

/** Writes the rows and answers their ids. */
export function logRows(...rows: LogRow[]): number[] {
  const insert = getDatabase().prepare(
    `INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, transcribed, matched_rule_id, ai_confidence, created_at)
     VALUES (@account, @contact, @direction, @body, @sent, @fromDevice, @transcribed, @rule, @ai, @created)`,
  );
  return rows.map(({ at, form = "iso", ...row }) =>
    Number(
      insert.run({
        account: 1,
        contact: "972501234567@s.whatsapp.net",
        direction: "out",
        body: "hello",
        sent: 1,
        fromDevice: 0,
        transcribed: 0,
        rule: null,
        ai: null,
        ...row,
        created: form === "iso" ? at : sqlTime(at),
      }).lastInsertRowid,
    ),
  );
}

export const inbound = (at: string, extra: Partial<LogRow> = {}): LogRow => ({ at, direction: "in", body: "hi", ...extra });
export const unsent = (at: string, body: string, extra: Partial<LogRow> = {}): LogRow => ({ at, body, sent: 0, ...extra });

/** Marks rows as sent by a person from a screen. */
export function markByPerson(...ids: number[]): void {
  const insert = getDatabase().prepare("INSERT INTO manual_replies (message_log_id) VALUES (?)");
  for (const id of ids) insert.run(id);
}

/** Makes the rows the messages of a campaign. */
export function markCampaign(...ids: number[]): void {
  const db = getDatabase();
  const blast = Number(db.prepare("INSERT INTO blasts (name, account_id, template) VALUES ('Spring', 1, 'Hello')").run().lastInsertRowid);
  const insert = db.prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, message_id, state) VALUES (?, ?, '+972501234567', ?, 'sent')");
  ids.forEach((id, index) => insert.run(blast, index, id));
}

export function setZone(timezone: string): void {
  const db = getDatabase();
  const stored = db.prepare("SELECT value FROM settings WHERE key = 'business_hours'").pluck().get() as string | undefined;
  const hours = stored === undefined ? {} : (JSON.parse(stored) as Record<string, unknown>);
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('business_hours', ?)").run(JSON.stringify({ ...hours, timezone }));
}

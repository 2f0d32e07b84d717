// The realistic workload the screens' and reports' benchmarks share, and the tests that hold the
// main loop to its limit at a smaller size: 90 days of a busy business's log ending at `now`
// (its first month in SQLite's older time form), 20 accounts on all four platforms, customers
// writing in Hebrew, Arabic, Russian and English and answered within seconds by a rule, the AI,
// a person or the phone, or not at all with a note saying why; a few regulars with threads of
// thousands of messages; people in the book, appointments, campaigns whose messages are in the
// log, opt-outs, hand-overs and model calls. Every run builds the same rows.
import { getDatabase } from "../../src/main/storage/database.ts";
import { keptFamilies } from "../../src/main/storage/kept-families.ts";
import { foldNow } from "../../src/main/storage/kept-folds.ts";
import { seededRandom } from "./measure.ts";

export const ACCOUNTS = 20;
const DAYS = 90;
const DAY_MS = 86_400_000;
const SEED = 20260301;
const PLATFORMS = ["whatsapp", "telegram", "facebook", "instagram"] as const;

/** The sizes of a workload of `rows` log rows; at a million: 40,000 conversations, 50,000 people, 20,000 appointments, 10 campaigns of 5,000. */
export function workloadOf(rows: number) {
  const conversations = Math.max(40, Math.min(40_000, Math.round(rows / 25)));
  return {
    rows,
    conversations,
    people: Math.round(conversations * 1.25),
    appointments: Math.max(20, Math.round(rows / 50)),
    campaigns: 10,
    recipients: Math.max(10, Math.round(rows / 200)),
  };
}

export type Workload = ReturnType<typeof workloadOf>;

const TEXTS = {
  he: ["שלום, יש תור פנוי ביום שישי?", "כמה עולה תספורת?", "תודה רבה!"],
  ar: ["مرحبا، هل يوجد موعد يوم الجمعة؟", "كم سعر قص الشعر؟", "شكرا جزيلا"],
  ru: ["Здравствуйте, есть свободное время в пятницу?", "Сколько стоит стрижка?", "Спасибо!"],
  en: ["Hi, is Friday free?", "How much is a haircut?", "Thanks a lot!"],
} as const;
const REPLIES = {
  he: "יש לנו 10:00 ו-13:30 ביום שישי.",
  ar: "لدينا 10:00 و13:30 يوم الجمعة.",
  ru: "В пятницу свободно в 10:00 и 13:30.",
  en: "Friday has 10:00 and 13:30 free.",
} as const;
const LANGUAGES = ["he", "ar", "ru", "en"] as const;
const NAMES = { he: "נועה", ar: "ليلى", ru: "Ольга", en: "Dana" } as const;
const NOTES = [
  "(no reply: NO_RULE_MATCHED)",
  "(blocked: PER_CONTACT_COOLDOWN)",
  "(no reply: DAILY_CAP_REACHED)",
  "(no reply: AI_UNAVAILABLE \u2014 no key)",
  "(send failed: socket closed)",
  "(not sent: Instagram only allows an automated message within 24 hours of the customer writing)",
];

/** The conversation's account, platform and address. */
export function conversationOf(contactNo: number): { accountId: number; platform: (typeof PLATFORMS)[number]; contact: string } {
  const accountId = 1 + (contactNo % ACCOUNTS);
  const platform = accountId === 1 ? "whatsapp" : accountId === 2 ? "telegram" : (PLATFORMS[accountId % PLATFORMS.length] ?? "whatsapp");
  const contact = platform === "whatsapp" ? `972${String(500_000_000 + contactNo)}@s.whatsapp.net` : String(7_000_000_000 + contactNo);
  return { accountId, platform, contact };
}

/**
 * Fills the open database with the workload, the log's newest row at `now`, and folds it into
 * the kept tables, as an application that has been running holds it.
 */
export function fillWorkload(size: Workload, now: number): void {
  const db = getDatabase();
  const random = seededRandom(SEED);
  const account = db.prepare("INSERT INTO accounts (id, platform, label) VALUES (?, ?, ?)");
  const row = db.prepare(
    `INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, transcribed, matched_rule_id, ai_confidence, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const manual = db.prepare("INSERT INTO manual_replies (message_log_id) VALUES (?)");
  const rule = db.prepare("INSERT INTO reply_rules (id, trigger_type, pattern, response, priority) VALUES (?, 'keyword', ?, 'Thanks!', ?)");
  const start = now - DAYS * DAY_MS;
  const stamp = (at: number) => {
    const iso = new Date(Math.min(at, now)).toISOString();
    return at < start + 30 * DAY_MS ? iso.replace("T", " ").slice(0, 19) : iso;
  };
  // A few regulars write far more than the rest: at a million rows, threads of about 5,000.
  const contactOf = () => (random() < 0.1 ? Math.floor(random() * 20) : Math.floor(random() * size.conversations));
  const sentIds: number[] = [];
  db.transaction(() => {
    for (let id = 3; id <= ACCOUNTS; id++) account.run(id, conversationOf(id - 1).platform, `Branch ${id}`);
    for (let id = 1; id <= 60; id++) rule.run(id, `word${id}`, id * 10);
    let written = 0;
    for (let exchange = 0; written < size.rows; exchange++) {
      const contactNo = contactOf();
      const { accountId, contact } = conversationOf(contactNo);
      const language = LANGUAGES[contactNo % LANGUAGES.length] ?? "en";
      let at = start + Math.floor((written / size.rows) * DAYS * DAY_MS);
      const text = TEXTS[language][exchange % 3] ?? "";
      row.run(accountId, contact, "in", text, 1, 0, random() < 0.03 ? 1 : 0, null, null, stamp(at));
      written++;
      const answer = random();
      at += 2_000 + Math.floor(random() * 6_000);
      if (answer < 0.78) {
        const how = random();
        const ruleId = how < 0.45 ? 1 + Math.floor(random() * 60) : null;
        const ai = how >= 0.45 && how < 0.7 ? 0.8 : null;
        const id = Number(row.run(accountId, contact, "out", REPLIES[language], 1, how > 0.96 ? 1 : 0, 0, ruleId, ai, stamp(at)).lastInsertRowid);
        if (how > 0.9 && how <= 0.96) manual.run(id);
        else sentIds.push(id);
      } else if (answer < 0.9) {
        row.run(accountId, contact, "out", NOTES[exchange % NOTES.length] ?? "", 0, 0, 0, null, null, stamp(at));
      } else {
        continue;
      }
      written++;
    }
    fillBook(size, now, random);
    fillCampaigns(size, now, sentIds);
    fillEvents(size, now, random);
  })();
  foldNow(db, keptFamilies());
}

function fillBook(size: Workload, now: number, random: () => number): void {
  const db = getDatabase();
  const person = db.prepare("INSERT INTO crm_people (id, display_name, phone_e164, named_by_owner, stage_id) VALUES (?, ?, ?, ?, 1)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
  const name = db.prepare("INSERT OR IGNORE INTO contacts (jid, name) VALUES (?, ?)");
  const appointment = db.prepare(
    "INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, source, created_at) VALUES (?, ?, ?, ?, 'Asia/Jerusalem', ?, ?, ?)",
  );
  for (let id = 1; id <= size.people; id++) {
    const contactNo = id - 1;
    const language = LANGUAGES[contactNo % LANGUAGES.length] ?? "en";
    person.run(id, `${NAMES[language]} ${id}`, `+972 50-${String(1_000_000 + id)}`, id % 3 === 0 ? 1 : 0);
    // People beyond the log's addresses were filed by hand and never wrote.
    if (contactNo < size.conversations) {
      const { accountId, contact } = conversationOf(contactNo);
      identity.run(accountId, contact, id);
      if (id % 2 === 0) name.run(contact, `${NAMES[language]} (${id})`);
    }
  }
  // Appointments from 60 days back to 30 ahead, in business hours, half of them booked by the bot.
  for (let n = 0; n < size.appointments; n++) {
    const day = Math.floor(now / DAY_MS) - 60 + Math.floor(random() * 90);
    const startsAt = day * DAY_MS + (7 + Math.floor(random() * 10)) * 3_600_000;
    const personId = 1 + Math.floor(random() * size.people);
    appointment.run(
      personId,
      conversationOf(personId - 1).accountId,
      new Date(startsAt).toISOString(),
      new Date(startsAt + 45 * 60_000).toISOString(),
      "Haircut",
      n % 2 === 0 ? "bot" : "operator",
      new Date(startsAt - 3 * DAY_MS).toISOString().replace("T", " ").slice(0, 19),
    );
  }
}

/** Ten campaigns, each with its recipients; the sent ones name bot sends of the log as their messages. */
function fillCampaigns(size: Workload, now: number, sentIds: readonly number[]): void {
  const db = getDatabase();
  const blast = db.prepare("INSERT INTO blasts (name, account_id, template, state, created_at) VALUES (?, ?, 'Hello {{contact_name}}!', ?, ?)");
  const recipient = db.prepare(
    "INSERT INTO blast_recipients (blast_id, row_index, raw_phone, phone_e164, contact, person_id, state, message_id, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  let sent = 0;
  for (let n = 0; n < size.campaigns; n++) {
    const accountId = 1 + (n % ACCOUNTS);
    const id = Number(blast.run(`Campaign ${n + 1}`, accountId, n < 2 ? "running" : "done", new Date(now - (n + 1) * 7 * DAY_MS).toISOString()).lastInsertRowid);
    for (let index = 0; index < size.recipients; index++) {
      const contactNo = (n * size.recipients + index) % size.conversations;
      const { contact } = conversationOf(contactNo);
      const state = n < 2 && index > size.recipients / 2 ? "pending" : "sent";
      const messageId = state === "sent" && sent < sentIds.length / 10 ? (sentIds[sent++ * 10] ?? null) : null;
      recipient.run(id, index, `+972 50-${String(1_000_000 + contactNo)}`, `+97250${String(1_000_000 + contactNo)}`, contact, contactNo + 1, state, messageId, state === "sent" ? new Date(now - n * DAY_MS).toISOString() : null);
    }
  }
}

function fillEvents(size: Workload, now: number, random: () => number): void {
  const db = getDatabase();
  const optOut = db.prepare("INSERT OR IGNORE INTO opt_outs (account_id, contact, keyword, created_at) VALUES (?, ?, 'stop', ?)");
  const handoff = db.prepare("INSERT INTO handoff_requests (account_id, contact, requested_at, status) VALUES (?, ?, ?, ?)");
  const usage = db.prepare("INSERT INTO ai_usage (created_at, provider, model, purpose, contact, tokens_in, tokens_out, account_id) VALUES (?, 'chatgpt', 'gpt-4o-mini', ?, ?, 400, 60, ?)");
  const sqliteTime = (at: number) => new Date(at).toISOString().replace("T", " ").slice(0, 19);
  for (let n = 0; n < size.conversations / 20; n++) {
    const { accountId, contact } = conversationOf(Math.floor(random() * size.conversations));
    optOut.run(accountId, contact, sqliteTime(now - Math.floor(random() * DAYS * DAY_MS)));
    handoff.run(accountId, `${contact}-${n}`, new Date(now - Math.floor(random() * DAYS * DAY_MS)).toISOString(), n % 10 === 0 ? "open" : "resolved");
  }
  for (let n = 0; n < size.rows / 10; n++) {
    const { accountId, contact } = conversationOf(Math.floor(random() * size.conversations));
    usage.run(sqliteTime(now - Math.floor(random() * DAYS * DAY_MS)), n % 7 === 0 ? "draft" : n % 31 === 0 ? "transcription" : "reply", contact, accountId);
  }
}

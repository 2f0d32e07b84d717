// The Overview and Analytics reports on a 1,000,000-row log spread over 90 days and 20
// accounts (its first month in SQLite's older time form), with a few campaigns, person's
// replies and unsent notes. Beside each figure: a plain COUNT(*) over the same day's rows.
//
//   node --import tsx bench/reports.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { readAnalytics, readOverview } from "../src/main/storage/reports/index.ts";
import { seededRandom, timeOf } from "./support/measure.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const ACCOUNTS = 20;
const CONTACTS = 40_000;
const DAYS = 90;
const SEED = 20260301;
// A fixed clock, so every run counts the same rows.
const NOW = Date.parse("2026-09-25T12:00:00.000Z");
const NOTES = ["(no reply: NO_RULE_MATCHED)", "(blocked: PER_CONTACT_COOLDOWN)", "(no reply: AI_UNAVAILABLE \u2014 no key)", "(send failed: socket closed)"];

function fill(): void {
  const db = getDatabase();
  const random = seededRandom(SEED);
  const account = db.prepare("INSERT INTO accounts (id, platform, label) VALUES (?, 'whatsapp', ?)");
  const row = db.prepare(
    "INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, matched_rule_id, ai_confidence, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)",
  );
  const manual = db.prepare("INSERT INTO manual_replies (message_log_id) VALUES (?)");
  const recipient = db.prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, message_id, state) VALUES (1, ?, '+972500000000', ?, 'sent')");
  const start = NOW - DAYS * 86_400_000;
  db.transaction(() => {
    for (let id = 3; id <= ACCOUNTS; id++) account.run(id, `Branch ${id}`);
    db.prepare("INSERT INTO blasts (id, name, account_id) VALUES (1, 'Spring', 1)").run();
    for (let i = 0; i < ROWS; i++) {
      const contactNo = Math.floor(random() * CONTACTS);
      const at = start + Math.floor((i / ROWS) * DAYS * 86_400_000);
      const iso = new Date(at).toISOString();
      const createdAt = at < start + 30 * 86_400_000 ? iso.replace("T", " ").slice(0, 19) : iso;
      const inbound = random() < 0.5;
      const unsent = !inbound && random() < 0.05;
      const body = inbound ? "Is Friday free?" : unsent ? (NOTES[i % NOTES.length] ?? "") : "Friday has 10:00 free.";
      const id = Number(row.run(1 + (contactNo % ACCOUNTS), `972${500_000_000 + contactNo}@s.whatsapp.net`, inbound ? "in" : "out", body, unsent ? 0 : 1, 0, random() < 0.3 ? 0.8 : null, createdAt).lastInsertRowid);
      if (!inbound && !unsent && random() < 0.02) manual.run(id);
      if (!inbound && !unsent && random() < 0.01) recipient.run(i, id);
    }
  })();
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    fill();
    const day = new Date(NOW).toISOString().slice(0, 10);
    const plainCount = getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ?").pluck();
    const now = new Date(NOW);
    console.log(`${ROWS} rows over ${DAYS} days, ${ACCOUNTS} accounts`);
    console.log(`COUNT(*) of today's rows:       ${timeOf(() => plainCount.get(day), 20)}`);
    console.log(`readOverview:                   ${timeOf(() => readOverview({ now }), 20)}`);
    for (const days of [7, 30, 90]) {
      const since = new Date(NOW - days * 86_400_000).toISOString().slice(0, 10);
      console.log(`COUNT(*) of ${String(days).padStart(2)} days' rows:       ${timeOf(() => plainCount.get(since), 5)}`);
      console.log(`readAnalytics ${String(days).padStart(2)} days, all:     ${timeOf(() => readAnalytics({ days, now }), 5)}`);
      console.log(`readAnalytics ${String(days).padStart(2)} days, one:     ${timeOf(() => readAnalytics({ days, accountId: 3, now }), 5)}`);
    }
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

main();

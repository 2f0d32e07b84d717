// The appointment-message scheduler on a 50,000-person book with 10,000 confirmations due at
// once: the passes that send them all (each at most its 50 jobs) through a sender that answers
// at once, with the jobs sent per second and the longest the main loop was held up meanwhile.
//
//   node --import tsx bench/scheduler.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { runDueJobs, type JobSend, type JobSendOutcome } from "../src/main/scheduler.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { DEFAULT_SETTINGS, setSetting } from "../src/main/storage/settings.ts";
import { seededRandom } from "./support/measure.ts";

const PEOPLE = 50_000;
const DUE_JOBS = 10_000;
const SEED = 20261231;
const NOW = new Date("2026-12-31T12:00:00.000Z");

function fill(): void {
  const db = getDatabase();
  const random = seededRandom(SEED);
  const person = db.prepare("INSERT INTO crm_people (id, display_name, stage_id) VALUES (?, ?, 1)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)");
  const appointment = db.prepare(
    "INSERT INTO crm_appointments (id, person_id, account_id, starts_at, ends_at, timezone, source) VALUES (?, ?, 1, ?, ?, 'Asia/Jerusalem', 'bot')",
  );
  const job = db.prepare(
    "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id, payload) VALUES (?, ?, 1, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 1; i <= PEOPLE; i += 1) {
      person.run(i, `Customer ${i}`);
      identity.run(`9725${String(i).padStart(8, "0")}@s.whatsapp.net`, i);
    }
    // Every fifth person holds an appointment with its confirmation due and its reminder ahead.
    for (let i = 1; i <= DUE_JOBS; i += 1) {
      const personId = 1 + Math.floor(random() * PEOPLE);
      const starts = new Date(NOW.getTime() + (2 + Math.floor(random() * 60)) * 86_400_000).toISOString();
      const ends = new Date(Date.parse(starts) + 1_800_000).toISOString();
      appointment.run(i, personId, starts, ends);
      const payload = JSON.stringify({ startsAt: starts, timezone: "Asia/Jerusalem" });
      job.run("confirmation", new Date(NOW.getTime() - Math.floor(random() * 3_600_000)).toISOString(), personId, i, payload);
      job.run("reminder", new Date(Date.parse(starts) - 86_400_000).toISOString(), personId, i, payload);
    }
  })();
  setSetting("reminders", { ...DEFAULT_SETTINGS.reminders, enabled: true });
}

let messageId = 0;
async function send(_request: JobSend): Promise<JobSendOutcome> {
  messageId += 1;
  return { ok: true, messageId };
}

const dir = mkdtempSync(join(tmpdir(), "brenmoor-bench-scheduler-"));
try {
  openDatabase(join(dir, "quelbrin.sqlite"));
  const building = performance.now();
  fill();
  console.log(`built a book of ${PEOPLE} people with ${DUE_JOBS} confirmations due in ${(performance.now() - building).toFixed(0)} ms`);

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let sent = 0;
  let passes = 0;
  let slowestPassMs = 0;
  const started = performance.now();
  while (sent < DUE_JOBS) {
    const before = performance.now();
    const result = await runDueJobs({ now: NOW, send });
    slowestPassMs = Math.max(slowestPassMs, performance.now() - before);
    if ("skipped" in result || result.sent === 0) throw new Error("a pass sent nothing while jobs were due");
    sent += result.sent;
    passes += 1;
    // What the loop does between passes: the rest of the process gets its turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const totalMs = performance.now() - started;
  delay.disable();
  console.log(`sent ${sent} jobs in ${passes} passes in ${totalMs.toFixed(0)} ms: ${((sent * 1000) / totalMs).toFixed(0)} jobs per second`);
  console.log(`slowest pass ${slowestPassMs.toFixed(1)} ms; longest pause of the main loop ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms)`);
  const left = getDatabase().prepare("SELECT COUNT(*) FROM scheduled_jobs WHERE state = 'pending' AND kind = 'confirmation'").pluck().get();
  if (left !== 0) throw new Error(`${String(left)} confirmations were left pending`);
} finally {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}

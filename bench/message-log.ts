// The message log on a large database: a seeded log of 1,000,000 rows over 20 accounts and
// 90 days, its 40,000 customers in the book, the checkpoint worker running as in the
// application; how fast the engines can log through `logMessage` beside raw SQLite inserts of
// the same rows into the log and into a bare table shaped as the log, round by round, each
// round's rows then folded into the kept tables and that cost counted in the log's row, and how
// long the reads of the reply road and the polled screens take.
//
//   node --import tsx bench/message-log.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dailyCapFor, sentToday } from "../src/main/storage/daily-caps.ts";
import { startCheckpoints } from "../src/main/storage/checkpoints.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { keptFamilies } from "../src/main/storage/kept-families.ts";
import { foldNow } from "../src/main/storage/kept-folds.ts";
import { logMessage, recentContactMessages } from "../src/main/storage/message-log.ts";
import type { LogEntry } from "../src/main/storage/message-log-row.ts";
import { statsSummary } from "../src/main/storage/stats.ts";
import { seededRandom, summaryOf, timeOf } from "./support/measure.ts";
import { createPeerTable } from "./support/peer.ts";

const SEEDED_ROWS = Number(process.argv[2] ?? 1_000_000);
const ACCOUNTS = 20;
const DAYS = 90;
const CONTACTS = 40_000;
const LOGGED_ROWS = 20_000;
const ROUNDS = 10;
const DAY_MS = 86_400_000;
/** A logged row, its kept tables' fold included, against the same row into a bare table. */
const GOAL_RATIO = 1.5;

interface SeedRow {
  accountId: number;
  contact: string;
  direction: "in" | "out";
  body: string;
  sent: number;
  fromDevice: number;
  createdAt: string;
}

/**
 * The same rows every run: a conversation mix of inbound, replies, held-back replies and
 * phone-typed messages, spread evenly over 89 whole days and today so far, so that today
 * holds one day's share at whatever hour the bench runs.
 */
function* rowsOf(count: number, seed: number, now: number): Generator<SeedRow> {
  const random = seededRandom(seed);
  const midnight = Math.floor(now / DAY_MS) * DAY_MS;
  const start = midnight - (DAYS - 1) * DAY_MS;
  const todayShare = Math.floor(count / DAYS);
  for (let i = 0; i < count; i++) {
    const before = count - todayShare;
    const at = i < before ? start + Math.floor((i / before) * (DAYS - 1) * DAY_MS) : midnight + Math.floor(((i - before) / todayShare) * (now - midnight));
    const iso = new Date(Math.min(at + Math.floor(random() * 1000), now)).toISOString();
    // The first month was written by an older version, in SQLite's own time form.
    const createdAt = at < start + 30 * DAY_MS ? iso.replace("T", " ").slice(0, 19) : iso;
    const kind = random();
    const contactNo = Math.floor(random() * CONTACTS);
    yield {
      accountId: 1 + (contactNo % ACCOUNTS),
      contact: `972${String(500_000_000 + contactNo)}@s.whatsapp.net`,
      direction: kind < 0.5 ? "in" : "out",
      body: kind < 0.5 ? "Hi, how much is a haircut on Friday?" : "Hello! A haircut is 120. Friday has 10:00 and 13:30 free.",
      sent: kind >= 0.5 && kind < 0.53 ? 0 : 1,
      fromDevice: kind >= 0.98 ? 1 : 0,
      createdAt,
    };
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function timedMs(work: () => void): number {
  const began = performance.now();
  work();
  return performance.now() - began;
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString("en")} rows/s`;
}

const RAW_INSERT = `INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, created_at)
                    VALUES (@accountId, @contact, @direction, @body, @sent, @fromDevice, @createdAt)`;

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  const now = Date.now();
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const db = getDatabase();
    const account = db.prepare("INSERT INTO accounts (id, platform, label, daily_cap) VALUES (?, 'whatsapp', ?, ?)");
    for (let id = 3; id <= ACCOUNTS; id++) account.run(id, `Branch ${id}`, id % 4 === 0 ? 500 : null);

    // Raw SQLite: the seeded rows in one transaction, then one at a time as separate commits.
    const raw = db.prepare(RAW_INSERT);
    const began = performance.now();
    db.transaction(() => {
      for (const row of rowsOf(SEEDED_ROWS, 1, now)) raw.run(row);
    })();
    const seededMs = performance.now() - began;
    // Every customer is in the book, as the reply road files them.
    db.transaction(() => {
      const person = db.prepare("INSERT INTO crm_people (display_name, stage_id) VALUES (?, 1)");
      const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
      for (let n = 0; n < CONTACTS; n++) {
        const id = Number(person.run(`Customer ${n}`).lastInsertRowid);
        identity.run(1 + (n % ACCOUNTS), `972${String(500_000_000 + n)}@s.whatsapp.net`, id);
      }
    })();
    const folding = timedMs(() => foldNow(db, keptFamilies()));
    const checkpointing = startCheckpoints();

    const quiet = db.prepare("SELECT account_id AS accountId, contact FROM message_log ORDER BY id DESC LIMIT 1").get() as { accountId: number; contact: string };
    const reads = [
      `  sentToday(account):                 ${timeOf(() => sentToday(7), 200, 3)}`,
      `  sentToday(every account):           ${timeOf(() => sentToday(), 200, 3)}`,
      `  dailyCapFor(account):               ${timeOf(() => dailyCapFor(8), 2000, 3)}`,
      `  recentContactMessages:              ${timeOf(() => recentContactMessages(quiet.accountId, quiet.contact, 5), 2000, 3)}`,
      `  statsSummary:                       ${timeOf(() => statsSummary(), 50, 3)}`,
    ];
    const today = db.prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ?").pluck().get(new Date(now).toISOString().slice(0, 10)) as number;

    // Round by round, the same rows one commit each: into the log, into a bare table shaped as
    // the log with nothing kept beside it (what the kept tables cost each write), and through
    // `logMessage` as the engines log.
    const loggedRows = [...rowsOf(LOGGED_ROWS, 2, now)];
    const bare = db.prepare(RAW_INSERT.replace("message_log", createPeerTable()));
    const perRound = LOGGED_ROWS / ROUNDS;
    const behind = db.prepare("SELECT (SELECT MAX(id) FROM message_log) - (SELECT MIN(upto) FROM kept_marks)").pluck();
    const rounds: { raw: number; bare: number; logged: number; fold: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rows = loggedRows.slice(round * perRound, (round + 1) * perRound);
      const timed = (write: (row: SeedRow) => void) => {
        const start = performance.now();
        for (const row of rows) write(row);
        return (performance.now() - start) / rows.length;
      };
      const raw1 = timed((row) => raw.run(row));
      const bare1 = timed((row) => bare.run(row));
      const logged = timed((row) => {
        const entry: LogEntry = { accountId: row.accountId, contact: row.contact, direction: row.direction, body: row.body, sent: row.sent === 1, fromDevice: row.fromDevice === 1 };
        logMessage(entry);
      });
      // What the round's rows cost the kept tables: folded in afterwards, many to a transaction,
      // as the application's timer and readers fold them; a row's share of it is part of its write.
      const waiting = behind.get() as number;
      const foldMs = waiting > 0 ? timedMs(() => foldNow(db, keptFamilies())) : 0;
      rounds.push({ raw: raw1, bare: bare1, logged, fold: waiting > 0 ? foldMs / waiting : 0 });
    }
    const micro = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    const withFold = ({ raw: log, bare: floor, fold }: (typeof rounds)[number]) => (log + fold) / floor;

    console.log(`message log: ${SEEDED_ROWS.toLocaleString("en")} seeded rows over ${ACCOUNTS} accounts and ${DAYS} days, ${today.toLocaleString("en")} of them today; a shared, busy machine: figures vary between runs`);
    console.log(`  raw SQLite, one transaction:        ${perSecond(SEEDED_ROWS, seededMs)} (${seconds(seededMs)}); the seeded log folded in ${seconds(folding)}`);
    console.log(`  checkpoints ${checkpointing ? "in their own thread" : "inline"}; ${ROUNDS} rounds of ${perRound.toLocaleString("en")} rows, one commit per row, the round's rows then folded:`);
    rounds.forEach((round, index) => {
      const ratio = withFold(round);
      console.log(
        `    round ${index + 1}: a row into the log ${micro(round.raw)} and its fold ${micro(round.fold)}, into the bare table ${micro(round.bare)} ` +
          `(${ratio.toFixed(2)}×, goal at most ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? "met" : "MISSED"}); logMessage ${micro(round.logged)}`,
      );
    });
    const ratios = rounds.map(withFold);
    const worst = Math.max(...ratios);
    console.log(`  a row into the log with its fold against the bare table: ${summaryOf(ratios, 2, "×")} (goal at most ${GOAL_RATIO}× every round: ${worst <= GOAL_RATIO ? "met" : "MISSED"})`);
    console.log(`  without the fold: ${summaryOf(rounds.map((round) => round.raw / round.bare), 2, "×")}`);
    console.log("reads on the seeded log:");
    for (const line of reads) console.log(line);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

main();

// The whole reply road on a large database: a 1,000,000-row log over four accounts (two WhatsApp
// numbers, a Telegram bot, an Instagram account), 500 keyword rules in Latin, Hebrew, Cyrillic
// and Arabic, a menu flow and a greeting, a 50,000-recipient campaign, opt-outs and pauses;
// messages in the four scripts recorded and answered one after another through each account's
// engine, whose delivery is free and whose send delays are zero. Its peer, in the same run and
// beside it in a file of its own, is raw SQLite writing as many rows as the road's own statements
// write per message (every table; the rows its triggers keep beside them are timed with the road
// but not counted), one row per commit, into a table shaped, filled and indexed as the log but
// with no trigger; the two take turns round after round. The peer's journal is its own, copied
// back and started over between the rounds, off the clock: its commits always reuse the file,
// and the journal the application bounds holds the application's frames alone. The timer that
// folds the log's new rows into the kept tables runs as in the application, and is timed with
// the road: the road gives the loop a turn between messages, as messages arriving apart do. On a
// shared machine the figures are given twice: by the wall clock, and by each side's time on the
// cores (its time standing ready while other work had them taken off, as Linux counts it). The
// seeded people are in the search index before the rounds, as a running application keeps
// them; the people the road files are written into it by its upkeep during the rounds. The
// daily cap is one no account reaches here, so every reply asks whether it is reached.
//
//   node --import tsx bench/reply-road.ts [rows] [rounds] [messages per round]
import type { Database as DatabaseHandle, Statement } from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkpointNow, startCheckpoints } from "../src/main/storage/checkpoints.ts";
import { flushPeopleSearch, tidyPeopleSearch } from "../src/main/storage/crm/search-index.ts";
import { startSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, databaseFile, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { startFolding } from "../src/main/storage/fold-timer.ts";
import { keptFamilies } from "../src/main/storage/kept-families.ts";
import { membersRead } from "../src/main/storage/kept-members.ts";
import { catchUp, foldNow } from "../src/main/storage/kept-folds.ts";
import { addOption, createFlow, saveStep } from "../src/main/storage/flows.ts";
import { saveRule } from "../src/main/storage/rules.ts";
import { setSetting } from "../src/main/storage/settings.ts";
import { workerWaitsMs } from "../src/main/storage/worker-writes.ts";
import type { Platform } from "@brenmoor/core/store";
import { FakeEngine } from "../test/fakes/engine.ts";
import { seededRandom, summaryOf } from "./support/measure.ts";
import { readyWaitMs } from "./support/loop.ts";
import { createPeerFile, PEER_TABLE } from "./support/peer.ts";
import { watchJournalPeak } from "./support/journal-peak.ts";

const SEEDED_ROWS = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = Number(process.argv[3] ?? 12);
const PER_ROUND = Number(process.argv[4] ?? 150);
const WARM_UP_ROUNDS = 14;
const RULES = 500;
const CONTACTS = 40_000;
const RECIPIENTS = 50_000;
const OPTED_OUT = 2_000;
const PAUSED = 2_000;
const DAYS = 90;
const DAY_MS = 86_400_000;

/** The journal's file never passes this, whatever the traffic. */
const JOURNAL_GOAL_BYTES = 64 * 2 ** 20;
const RAW_INSERT = `INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, ?, ?)`;

/** The accounts the road answers for: the two the database starts with, and two more. */
const ACCOUNTS: readonly { id: number; platform: Platform }[] = [
  { id: 1, platform: "whatsapp" },
  { id: 2, platform: "telegram" },
  { id: 3, platform: "whatsapp" },
  { id: 4, platform: "instagram" },
];

/** The `n`th customer's address on the account, in its platform's shape. */
function contactOf(n: number, account = ACCOUNTS[0]!): string {
  switch (account.platform) {
    case "whatsapp":
      return `${account.id === 1 ? 972 : 380}${String(500_000_000 + n)}@s.whatsapp.net`;
    case "telegram":
      return String(700_000_000 + n);
    default:
      return `17841400${String(n).padStart(9, "0")}`;
  }
}

/** What customers write and rules answer, by script: Latin, Hebrew, Cyrillic, Arabic. */
const SCRIPTS = [
  { service: "service", item: "item", costs: (i: number) => `Service ${i} costs ${i + 10}.`, asks: (i: number) => `how much is service${i}?`, thanks: "thank you, see you", again: "hello again", there: "are you there?", wants: "yes please, item3", name: "Customer" },
  { service: "שירות", item: "פריט", costs: (i: number) => `שירות ${i} עולה ${i + 10} ₪.`, asks: (i: number) => `כמה עולה שירות${i}?`, thanks: "תודה, להתראות", again: "שלום שוב", there: "אתם שם?", wants: "כן בבקשה, פריט3", name: "דנה כהן" },
  { service: "услуга", item: "товар", costs: (i: number) => `Услуга ${i} стоит ${i + 10}.`, asks: (i: number) => `сколько стоит услуга${i}?`, thanks: "спасибо, до встречи", again: "снова здравствуйте", there: "вы здесь?", wants: "да, пожалуйста, товар3", name: "Олена Коваль" },
  { service: "خدمة", item: "منتج", costs: (i: number) => `الخدمة ${i} بسعر ${i + 10}.`, asks: (i: number) => `كم سعر خدمة${i}؟`, thanks: "شكرا، إلى اللقاء", again: "مرحبا مجددا", there: "هل أنتم هناك؟", wants: "نعم من فضلك، منتج3", name: "ليلى حداد" },
] as const;

function seedAccounts(): void {
  const add = getDatabase().prepare("INSERT OR IGNORE INTO accounts (id, platform, label) VALUES (?, ?, ?)");
  for (const { id, platform } of ACCOUNTS) add.run(id, platform, `${platform} ${id}`);
}

/**
 * The log over the 89 days before today's UTC midnight, and today's share between that
 * midnight and now: the same rows, and the same number of them today, whatever the hour.
 */
function seedLog(now: number): void {
  const random = seededRandom(1);
  const midnight = Math.floor(now / DAY_MS) * DAY_MS;
  const start = midnight - (DAYS - 1) * DAY_MS;
  const todayShare = Math.floor(SEEDED_ROWS / DAYS);
  const before = SEEDED_ROWS - todayShare;
  const insert = getDatabase().prepare(RAW_INSERT);
  getDatabase().transaction(() => {
    for (let i = 0; i < SEEDED_ROWS; i++) {
      const at = i < before ? start + Math.floor((i / before) * (DAYS - 1) * DAY_MS) : midnight + Math.floor(((i - before) / todayShare) * (now - midnight));
      const inbound = random() < 0.5;
      const account = ACCOUNTS[i % ACCOUNTS.length]!;
      const script = SCRIPTS[Math.floor(i / ACCOUNTS.length) % SCRIPTS.length]!;
      const rule = Math.floor(random() * RULES);
      insert.run(account.id, contactOf(Math.floor(random() * CONTACTS), account), inbound ? "in" : "out", inbound ? script.asks(rule) : script.costs(rule), 1, new Date(at).toISOString());
    }
  })();
}

function seedRules(): void {
  getDatabase().transaction(() => {
    for (let i = 0; i < RULES; i++) {
      const script = SCRIPTS[i % SCRIPTS.length]!;
      saveRule({ trigger_type: "keyword", pattern: `${script.service}${i}|${script.item}${i}`, response: script.costs(i), priority: i });
    }
  })();
  const flowId = createFlow("Visits");
  const entry = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
  saveStep({ id: entry, message: "How can we help?" });
  const { stepId: hours } = addOption({ stepId: entry, label: "Opening hours" });
  saveStep({ id: hours!, message: "We are open 9 to 18." });
  addOption({ stepId: entry, label: "Prices" });
  saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flowId, priority: RULES });
  saveRule({ trigger_type: "first_message", response: "Welcome! We answer within the hour.", priority: RULES + 1 });
}

/** A campaign sent to existing people, some of whom write back during the run; opt-outs and pauses among the log's contacts. */
function seedCampaignAndGates(): void {
  const db = getDatabase();
  db.transaction(() => {
    const blast = Number(db.prepare("INSERT INTO blasts (name, account_id, state) VALUES ('Spring', 1, 'running')").run().lastInsertRowid);
    const person = db.prepare("INSERT INTO crm_people (display_name, stage_id) VALUES (?, 1)");
    const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)");
    const recipient = db.prepare(
      "INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, person_id, state, sent_at) VALUES (?, ?, ?, ?, ?, 'sent', '2026-01-01T10:00:00.000Z')",
    );
    for (let i = 0; i < RECIPIENTS; i++) {
      const contact = contactOf(CONTACTS + 1_000_000 + i);
      const id = Number(person.run(`Recipient ${i}`).lastInsertRowid);
      identity.run(contact, id);
      recipient.run(blast, i, contact.slice(0, 12), contact, id);
    }
    const optOut = db.prepare("INSERT INTO opt_outs (account_id, contact, keyword) VALUES (?, ?, 'stop')");
    const pause = db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (?, ?)");
    for (const account of ACCOUNTS) {
      for (let i = 0; i < OPTED_OUT; i++) optOut.run(account.id, contactOf(i, account));
      for (let i = 0; i < PAUSED; i++) pause.run(account.id, contactOf(OPTED_OUT + i, account));
    }
  })();
}

interface Turn {
  /** Index into ACCOUNTS. */
  account: number;
  contact: string;
  label: string;
  texts: string[];
}

/**
 * Who writes, to which account and what: a rule of the customer's script, a menu walk, words no
 * rule knows, an opted-out or paused customer, a campaign recipient (the campaign is the first
 * account's); the accounts and scripts take turns.
 */
function scriptOf(n: number): Turn {
  const kind = n % 6;
  const account = kind === 5 ? 0 : Math.floor(n / 6) % ACCOUNTS.length;
  const on = ACCOUNTS[account]!;
  const script = SCRIPTS[Math.floor(n / 6 / ACCOUNTS.length) % SCRIPTS.length]!;
  const turn = (contact: string, texts: string[]): Turn => ({ account, contact, label: script.name, texts });
  switch (kind) {
    case 0:
      // A rule of the same script: the rules take the scripts in turn.
      return turn(contactOf(2 * CONTACTS + n, on), [script.asks(Math.floor(((n * 7) % RULES) / SCRIPTS.length) * SCRIPTS.length + SCRIPTS.indexOf(script))]);
    case 1:
      return turn(contactOf(2 * CONTACTS + n, on), ["menu", "1"]);
    case 2:
      return turn(contactOf(2 * CONTACTS + n, on), [script.thanks]);
    case 3:
      return turn(contactOf(n % OPTED_OUT, on), [script.again]);
    case 4:
      return turn(contactOf(OPTED_OUT + (n % PAUSED), on), [script.there]);
    default:
      return turn(contactOf(CONTACTS + 1_000_000 + (n % RECIPIENTS)), [script.wants]);
  }
}

/** Wall-clock milliseconds, and of them those the thread spent on a core: its time standing ready while the machine's other work had the cores taken off. */
interface Took {
  ms: number;
  ownMs: number;
}

interface RoadRun extends Took {
  times: number[];
  ownTimes: number[];
  /** Of `ms`, how long a write of the loop (the road's, a fold's) waited for a worker's: the checkpoint worker starting the journal over. */
  waitedMs: number;
}

/**
 * The thread's time standing ready so far, read as `reading` is timed: the reading's own time is
 * the bench's, and is taken off what it measures.
 */
function readiness(): { waited: () => number; readingMs: () => number } {
  let readingMs = 0;
  return {
    waited: () => {
      const began = performance.now();
      const waited = readyWaitMs() ?? 0;
      readingMs += performance.now() - began;
      return waited;
    },
    readingMs: () => readingMs,
  };
}

async function road(engines: readonly FakeEngine[], from: number, messages: number): Promise<RoadRun & { next: number }> {
  const times: number[] = [];
  const ownTimes: number[] = [];
  const ready = readiness();
  const began = performance.now();
  const waitedBefore = ready.waited();
  const workersBefore = workerWaitsMs();
  let n = from;
  for (; times.length < messages; n++) {
    const { account, contact, label, texts } = scriptOf(n);
    const engine = engines[account]!;
    for (const text of texts) {
      const waited = ready.waited();
      const start = performance.now();
      engine.record({ contact, direction: "in", body: text });
      await engine.answer(contact, label, text);
      const took = performance.now() - start;
      times.push(took);
      ownTimes.push(Math.max(0, took - (ready.waited() - waited)));
      // A turn of the loop between messages, as between two that arrive: the fold timer and the
      // checkpoints' answers run inside the round, and are timed with it.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  const waitedAll = ready.waited() - waitedBefore;
  const ms = performance.now() - began - ready.readingMs();
  return { times, ownTimes, ms, ownMs: Math.max(0, ms - waitedAll), waitedMs: workerWaitsMs() - workersBefore, next: n };
}

/**
 * Waits for the checkpoint worker to copy back what was written and start the journal over, as it does in the first
 * quiet moment: after the setup, whose writes are not the owner's traffic, and before each raw round, so that its disk
 * writes are timed with neither side (left to themselves they fell in the raw rounds, between the road's).
 */
async function journalCopiedBack(): Promise<void> {
  for (let turn = 0; turn < 100; turn++) {
    const outcome = await checkpointNow();
    if (outcome === null || (outcome.busy === 0 && outcome.log <= 1)) return;
  }
}

/** The journal's file as it stands; the file is reused from its start once started over, and grows while it is not. */
function journalBytes(): number {
  try {
    return statSync(`${databaseFile()}-wal`).size;
  } catch {
    return 0;
  }
}

/** Raw SQLite: `rows` inserts of log-shaped rows, one commit each; then, untimed, its journal copied back and started over. */
function raw(peer: DatabaseHandle, rows: number, stamp: string): Took {
  const insert = peer.prepare(RAW_INSERT.replace("message_log", PEER_TABLE));
  const waited = readyWaitMs() ?? 0;
  const began = performance.now();
  for (let i = 0; i < rows; i++) insert.run(1, contactOf(i), i % 2 === 0 ? "in" : "out", "It is 120.", 1, stamp);
  const ms = performance.now() - began;
  const took = { ms, ownMs: Math.max(0, ms - ((readyWaitMs() ?? 0) - waited)) };
  peer.pragma("wal_checkpoint(RESTART)");
  return took;
}

interface Tally {
  /** How often each statement ran per message, by its text. */
  statements: Map<string, number>;
  /** The rows the road's own statements wrote per message; what triggers keep beside them is not counted. */
  rows: number;
}

/** The statements one message runs and the rows they write, over `messages` messages. */
async function tallied(engines: readonly FakeEngine[], from: number, messages: number): Promise<Tally & { next: number }> {
  const proto = Object.getPrototypeOf(getDatabase().prepare("SELECT 1")) as Record<string, (...args: unknown[]) => unknown>;
  const originals = new Map<string, (...args: unknown[]) => unknown>();
  const statements = new Map<string, number>();
  let rows = 0;
  for (const name of ["run", "get", "all", "iterate"]) {
    const original = proto[name]!;
    originals.set(name, original);
    proto[name] = function (this: Statement, ...args: unknown[]) {
      const sql = this.source.replace(/\s+/g, " ").trim();
      statements.set(sql, (statements.get(sql) ?? 0) + 1 / messages);
      const result = original.apply(this, args);
      if (name === "run") rows += (result as { changes: number }).changes;
      // A write that answers its rows (RETURNING) is read through get or all.
      else if (/^(INSERT|UPDATE|DELETE)\b/i.test(sql)) rows += name === "all" ? (result as unknown[]).length : name === "get" && result !== undefined ? 1 : 0;
      return result;
    };
  }
  let n = from;
  try {
    let done = 0;
    for (; done < messages; n++) {
      const { account, contact, label, texts } = scriptOf(n);
      const engine = engines[account]!;
      for (const text of texts) {
        engine.record({ contact, direction: "in", body: text });
        await engine.answer(contact, label, text);
        done++;
      }
    }
  } finally {
    for (const [name, original] of originals) proto[name] = original;
  }
  return { statements, rows: rows / messages, next: n };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-road-"));
  const now = Date.now();
  const log = console.log;
  let peer: DatabaseHandle | null = null;
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    seedAccounts();
    seedLog(now);
    seedRules();
    seedCampaignAndGates();
    // Folded into the kept tables, as a running application holds its log; from here the
    // timer folds the road's rows in as the application's does.
    foldNow(getDatabase(), keptFamilies());
    startFolding(getDatabase());
    while (flushPeopleSearch(getDatabase()) > 0);
    while (tidyPeopleSearch(getDatabase()));
    const seedMs = performance.now() - began;
    peer = createPeerFile(join(folder, "peer.sqlite"));
    peer.pragma("wal_checkpoint(RESTART)");
    // A cap no account reaches here, so that the road asks of every reply whether it is reached, as
    // it does with the owner's cap.
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 1_000_000 });
    // As the application runs: checkpoints in their own thread, the search index's queue flushed every few seconds.
    const checkpointing = startCheckpoints();
    await journalCopiedBack();
    startSearchUpkeep();
    // From here on it is the owner's traffic: the journal's file must never pass JOURNAL_GOAL_BYTES under it.
    const peak = watchJournalPeak(`${databaseFile()}-wal`);

    const engines = ACCOUNTS.map(({ id, platform }) => new FakeEngine({ channel: platform, accountId: id, userData: folder }));
    const stamp = new Date(now).toISOString();
    // The road's own diagnostic lines would drown the result.
    console.log = () => {};
    // What a warm-up round leaves to the loop (its rows to fold, its people to index, the kept sets
    // of who waits for a reply, has answers or appointments, read in the turns after their first
    // question) is done before what follows, as on a road that has been running a while.
    const settle = async () => {
      await membersRead();
      // Folded as the application's fold timer folds: a slice the checkpoint worker or the search
      // upkeep keeps waiting on the lock is tried again, not thrown.
      await catchUp(getDatabase(), keptFamilies());
      while (flushPeopleSearch(getDatabase()) > 0);
      while (tidyPeopleSearch(getDatabase()));
    };
    // Warm-up, not timed: rounds until V8 has compiled the road's code at its top tier, as in an
    // application that has been answering a while (the road's own time outside SQLite fell round
    // after round over its first 2,000 messages or so); the last tells what a message runs and writes.
    let warmFrom = 0;
    for (let round = 1; round < WARM_UP_ROUNDS; round++) {
      warmFrom = (await road(engines, warmFrom, PER_ROUND)).next;
      await settle();
    }
    const warm = await tallied(engines, warmFrom, PER_ROUND);
    const rowsPerMessage = warm.rows;
    await settle();
    raw(peer, Math.round(rowsPerMessage * PER_ROUND), stamp);
    // What the warm-up and its settling wrote is copied back in the quiet moment after them, as
    // before every raw round: the first round found the journal at the writers' bound, its
    // writes waiting for the journal to be started over, and ran at a third of the floor.
    await journalCopiedBack();
    let next = warm.next;

    const allTimes: number[] = [];
    const allOwnTimes: number[] = [];
    const roadMsPerMessage: number[] = [];
    const rawMsPerMessage: number[] = [];
    const shares: number[] = [];
    const ownShares: number[] = [];
    const rounds: { road: number; raw: number; waited: number; journalMiB: number; roadMiB: number; endMiB: number; peakMiB: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const journalMiB = journalBytes() / 1024 / 1024;
      const run = await road(engines, next, PER_ROUND);
      next = run.next;
      const roadMiB = journalBytes() / 2 ** 20;
      const rows = Math.round(rowsPerMessage * run.times.length);
      await journalCopiedBack();
      const peerRun = raw(peer, rows, stamp);
      allTimes.push(...run.times);
      allOwnTimes.push(...run.ownTimes);
      const roadPer = run.ms / run.times.length;
      const rawPer = peerRun.ms / run.times.length;
      roadMsPerMessage.push(roadPer);
      rawMsPerMessage.push(rawPer);
      shares.push(rawPer / roadPer);
      ownShares.push(peerRun.ownMs / run.ownMs);
      rounds.push({ road: roadPer, raw: rawPer, waited: run.waitedMs / run.times.length, journalMiB, roadMiB, endMiB: journalBytes() / 2 ** 20, peakMiB: peak.bytes() / 2 ** 20 });
    }
    // Then a flood with no pause at all: as many messages as the rounds, back to back. Its only quiet moments are the
    // road's own turns between messages.
    const flood = await road(engines, next, PER_ROUND * ROUNDS);
    console.log = log;
    const peakBytes = await peak.stop();

    const percentile = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
    };
    const at = percentile(allTimes);
    const ownAt = percentile(allOwnTimes);
    const missed = (met: boolean) => (met ? "met" : "MISSED");
    const median = (values: number[]) => percentile(values)(0.5);
    const perMessage = [...warm.statements.values()].reduce((sum, count) => sum + count, 0);
    const rules = getDatabase().prepare("SELECT COUNT(*) FROM reply_rules").pluck().get() as number;
    log(`reply road: ${SEEDED_ROWS.toLocaleString("en")} log rows over ${ACCOUNTS.length} accounts, ${rules} rules in four scripts (a menu flow and a greeting among them), ${RECIPIENTS.toLocaleString("en")} campaign recipients, ${OPTED_OUT.toLocaleString("en")} opt-outs and ${PAUSED.toLocaleString("en")} pauses an account (seeded in ${(seedMs / 1000).toFixed(1)} s; checkpoints ${checkpointing ? "in their own thread" : "inline"})`);
    const delivered = engines.reduce((sum, engine) => sum + engine.deliveries.length, 0);
    log(`  ${ROUNDS} rounds of ${PER_ROUND} messages after ${WARM_UP_ROUNDS} warm-up rounds; ${delivered.toLocaleString("en")} replies delivered`);
    log(`  rows written per message:          ${rowsPerMessage.toFixed(2)} by the road's statements (the summaries and search index its triggers keep are on top, and timed with the road)`);
    log(`  road, ms per message (round mean): ${summaryOf(roadMsPerMessage, 3)}`);
    log(`  raw, the same rows one per commit: ${summaryOf(rawMsPerMessage, 3)}`);
    const shareGoal = (values: number[]) => missed(Math.min(...values) >= 0.3 && median(values) >= 0.4);
    log(`  road's share of the raw rate:      ${summaryOf(shares.map((share) => share * 100), 1, "%")} (goal: at least 30 % in every round, a median of at least 40 %: ${shareGoal(shares)})`);
    log(`  each round's share:                ${shares.map((share) => `${(share * 100).toFixed(1)} %`).join(", ")}`);
    // The application's journal is started over, with SQLite's sync of its header, by the checkpoint worker in a quiet
    // moment between two commits, or with the road's writes waiting for it once it reaches the writers' bound. Until the
    // first start-over the file grows, and a commit that extends it costs about a third more than one that reuses it;
    // the peer's commits always reuse its own.
    log(`  each round, ms per message:        road (of it, a write waiting for the checkpoint worker's start-over of the journal) / raw, the journal's file as the round began, after the road, after raw, and its largest so far:`);
    rounds.forEach((r, i) => log(`    ${String(i + 1).padStart(2)}: ${r.road.toFixed(3)} (${r.waited.toFixed(3)}) / ${r.raw.toFixed(3)}, ${r.journalMiB.toFixed(0)} → ${r.roadMiB.toFixed(0)} → ${r.endMiB.toFixed(0)} MiB, ${r.peakMiB.toFixed(0)} MiB`));
    // A round whose file did not grow reused it from its start: neither side paid for a growing file.
    const reused = rounds.flatMap((r, i) => (r.endMiB <= r.journalMiB ? [shares[i]!] : []));
    log(`    rounds that reused the file (${reused.length} of ${rounds.length}): median share ${reused.length === 0 ? "none" : `${(median(reused) * 100).toFixed(1)} % (goal: at least 40 %: ${missed(median(reused) >= 0.4)})`}; all rounds: ${(median(shares) * 100).toFixed(1)} %`);
    log(`  the journal's file at most, rounds and flood: ${(peakBytes / 2 ** 20).toFixed(1)} MiB (goal: never past ${JOURNAL_GOAL_BYTES / 2 ** 20} MiB: ${missed(peakBytes <= JOURNAL_GOAL_BYTES)})`);
    const withoutWaits = rounds.map((r) => r.raw / (r.road - r.waited));
    log(`    for comparison, the share with those waits taken off: ${summaryOf(withoutWaits.map((share) => share * 100), 1, "%")} (the goal is judged on the share above)`);
    const floodPer = flood.ms / flood.times.length;
    const floodShare = median(rawMsPerMessage) / floodPer;
    const floodAt = percentile(flood.times);
    log(`  a flood of ${flood.times.length.toLocaleString("en")} messages back to back, no raw round between: ${floodPer.toFixed(3)} ms per message (of it, a write waiting for the journal's start-over ${(flood.waitedMs / flood.times.length).toFixed(3)} ms), ${(floodShare * 100).toFixed(1)} % of the rounds' median raw rate (goal: at least 30 %: ${missed(floodShare >= 0.3)}), p99 ${floodAt(0.99).toFixed(2)} ms (goal: under 2 ms: ${missed(floodAt(0.99) < 2)}), worst ${floodAt(1).toFixed(2)} ms; the journal's file after it ${(journalBytes() / 2 ** 20).toFixed(0)} MiB`);
    log(`  per message, all rounds:           median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (goal: under 2 ms: ${missed(at(0.99) < 2)}), worst ${percentile(allTimes)(1).toFixed(2)} ms`);
    log(`  the same on the cores alone (each side's time standing ready while the machine's other work had the cores taken off):`);
    log(`    share of the raw rate:           ${summaryOf(ownShares.map((share) => share * 100), 1, "%")} (goal as above: ${shareGoal(ownShares)})`);
    log(`    each round's share:              ${ownShares.map((share) => `${(share * 100).toFixed(1)} %`).join(", ")}`);
    log(`    per message:                     median ${ownAt(0.5).toFixed(2)} ms, p99 ${ownAt(0.99).toFixed(2)} ms (goal: under 2 ms: ${missed(ownAt(0.99) < 2)}), worst ${ownAt(1).toFixed(2)} ms`);
    log(`  statements per message:            ${perMessage.toFixed(1)}; the most frequent:`);
    for (const [sql, count] of [...warm.statements].sort((a, b) => b[1] - a[1]).slice(0, 8)) log(`    ${count.toFixed(2)}  ${sql.slice(0, 110)}`);
  } finally {
    console.log = log;
    peer?.close();
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

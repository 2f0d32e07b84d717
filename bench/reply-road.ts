// The whole reply road on a large database: a 1,000,000-row log, 500 keyword rules, a menu flow
// and a greeting, a 50,000-recipient campaign, opt-outs and pauses; messages recorded and
// answered one after another through an engine whose delivery is free and whose send delays
// are zero. Its peer, in the same run on the same file, is raw SQLite writing as many rows as
// the road's own statements write per message (every table; the rows its triggers keep beside
// them are timed with the road but not counted), one row per commit, into a table shaped and
// indexed as the log but with no trigger; the two take turns round after round. The timer that
// folds the log's new rows into the kept tables runs as in the application, and is timed with
// the road: the road gives the loop a turn between messages, as messages arriving apart do.
//
//   node --import tsx bench/reply-road.ts [rows] [rounds] [messages per round]
import type { Statement } from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCheckpoints } from "../src/main/storage/checkpoints.ts";
import { startSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { startFolding } from "../src/main/storage/fold-timer.ts";
import { keptFamilies } from "../src/main/storage/kept-families.ts";
import { foldNow } from "../src/main/storage/kept-folds.ts";
import { addOption, createFlow, saveStep } from "../src/main/storage/flows.ts";
import { saveRule } from "../src/main/storage/rules.ts";
import { setSetting } from "../src/main/storage/settings.ts";
import { FakeEngine } from "../test/fakes/engine.ts";
import { seededRandom, summaryOf } from "./support/measure.ts";
import { createPeerTable, PEER_TABLE } from "./support/peer.ts";

const SEEDED_ROWS = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = Number(process.argv[3] ?? 10);
const PER_ROUND = Number(process.argv[4] ?? 150);
const RULES = 500;
const CONTACTS = 40_000;
const RECIPIENTS = 50_000;
const OPTED_OUT = 2_000;
const PAUSED = 2_000;
const DAYS = 90;
const DAY_MS = 86_400_000;

const RAW_INSERT = `INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, ?, ?)`;

function contactOf(n: number): string {
  return `972${String(500_000_000 + n)}@s.whatsapp.net`;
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
      insert.run(1, contactOf(Math.floor(random() * CONTACTS)), inbound ? "in" : "out", inbound ? "how much?" : "It is 120.", 1, new Date(at).toISOString());
    }
  })();
}

function seedRules(): void {
  getDatabase().transaction(() => {
    for (let i = 0; i < RULES; i++) saveRule({ trigger_type: "keyword", pattern: `service${i}|item${i}`, response: `Service ${i} costs ${i + 10}.`, priority: i });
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
    const optOut = db.prepare("INSERT INTO opt_outs (account_id, contact, keyword) VALUES (1, ?, 'stop')");
    const pause = db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (1, ?)");
    for (let i = 0; i < OPTED_OUT; i++) optOut.run(contactOf(i));
    for (let i = 0; i < PAUSED; i++) pause.run(contactOf(OPTED_OUT + i));
  })();
}

/** Who writes and what: a rule near the end of the list, a menu walk, words no rule knows, an opted-out or paused customer, a campaign recipient. */
function scriptOf(n: number): { contact: string; texts: string[] } {
  switch (n % 6) {
    case 0:
      return { contact: contactOf(2 * CONTACTS + n), texts: [`how much is service${(n * 7) % RULES}?`] };
    case 1:
      return { contact: contactOf(2 * CONTACTS + n), texts: ["menu", "1"] };
    case 2:
      return { contact: contactOf(2 * CONTACTS + n), texts: ["thank you, see you"] };
    case 3:
      return { contact: contactOf(n % OPTED_OUT), texts: ["hello again"] };
    case 4:
      return { contact: contactOf(OPTED_OUT + (n % PAUSED)), texts: ["are you there?"] };
    default:
      return { contact: contactOf(CONTACTS + 1_000_000 + (n % RECIPIENTS)), texts: ["yes please, item3"] };
  }
}

interface RoadRun {
  times: number[];
  ms: number;
}

async function road(engine: FakeEngine, from: number, messages: number): Promise<RoadRun & { next: number }> {
  const times: number[] = [];
  const began = performance.now();
  let n = from;
  for (; times.length < messages; n++) {
    const { contact, texts } = scriptOf(n);
    for (const text of texts) {
      const start = performance.now();
      engine.record({ contact, direction: "in", body: text });
      await engine.answer(contact, "Customer", text);
      times.push(performance.now() - start);
      // A turn of the loop between messages, as between two that arrive: the fold timer and the
      // checkpoints' answers run inside the round, and are timed with it.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  return { times, ms: performance.now() - began, next: n };
}

/** Raw SQLite: `rows` inserts of log-shaped rows, one commit each. */
function raw(rows: number, stamp: string): number {
  const insert = getDatabase().prepare(RAW_INSERT.replace("message_log", PEER_TABLE));
  const began = performance.now();
  for (let i = 0; i < rows; i++) insert.run(1, contactOf(i), i % 2 === 0 ? "in" : "out", "It is 120.", 1, stamp);
  return performance.now() - began;
}

interface Tally {
  /** How often each statement ran per message, by its text. */
  statements: Map<string, number>;
  /** The rows the road's own statements wrote per message; what triggers keep beside them is not counted. */
  rows: number;
}

/** The statements one message runs and the rows they write, over `messages` messages. */
async function tallied(engine: FakeEngine, from: number, messages: number): Promise<Tally & { next: number }> {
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
      const { contact, texts } = scriptOf(n);
      for (const text of texts) {
        engine.record({ contact, direction: "in", body: text });
        await engine.answer(contact, "Customer", text);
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
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    seedLog(now);
    seedRules();
    seedCampaignAndGates();
    // Folded into the kept tables, as a running application holds its log; from here the
    // timer folds the road's rows in as the application's does.
    foldNow(getDatabase(), keptFamilies());
    startFolding(getDatabase());
    const seedMs = performance.now() - began;
    createPeerTable();
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: null });
    // As the application runs: checkpoints in their own thread, the search index's queue flushed every few seconds.
    const checkpointing = startCheckpoints();
    startSearchUpkeep();

    const engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: folder });
    const stamp = new Date(now).toISOString();
    // The road's own diagnostic lines would drown the result.
    console.log = () => {};
    // Warm-up: one round of each, not timed; it also tells what a message runs and writes.
    const warm = await tallied(engine, 0, PER_ROUND);
    const rowsPerMessage = warm.rows;
    raw(Math.round(rowsPerMessage * PER_ROUND), stamp);
    let next = warm.next;

    const allTimes: number[] = [];
    const roadMsPerMessage: number[] = [];
    const rawMsPerMessage: number[] = [];
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await road(engine, next, PER_ROUND);
      next = run.next;
      const rows = Math.round(rowsPerMessage * run.times.length);
      const rawMs = raw(rows, stamp);
      allTimes.push(...run.times);
      const roadPer = run.ms / run.times.length;
      const rawPer = rawMs / run.times.length;
      roadMsPerMessage.push(roadPer);
      rawMsPerMessage.push(rawPer);
      shares.push(rawPer / roadPer);
    }
    console.log = log;

    allTimes.sort((a, b) => a - b);
    const at = (p: number) => allTimes[Math.min(allTimes.length - 1, Math.floor(allTimes.length * p))] ?? 0;
    const perMessage = [...warm.statements.values()].reduce((sum, count) => sum + count, 0);
    log(`reply road: ${SEEDED_ROWS.toLocaleString("en")} log rows, ${RULES} rules, a menu flow and a greeting, ${RECIPIENTS.toLocaleString("en")} campaign recipients, ${OPTED_OUT.toLocaleString("en")} opt-outs, ${PAUSED.toLocaleString("en")} pauses (seeded in ${(seedMs / 1000).toFixed(1)} s; checkpoints ${checkpointing ? "in their own thread" : "inline"})`);
    log(`  ${ROUNDS} rounds of ${PER_ROUND} messages after one warm-up round; ${engine.deliveries.length.toLocaleString("en")} replies delivered`);
    log(`  rows written per message:          ${rowsPerMessage.toFixed(2)} by the road's statements (the summaries and search index its triggers keep are on top, and timed with the road)`);
    log(`  road, ms per message (round mean): ${summaryOf(roadMsPerMessage, 3)}`);
    log(`  raw, the same rows one per commit: ${summaryOf(rawMsPerMessage, 3)}`);
    log(`  road's share of the raw rate:      ${summaryOf(shares.map((share) => share * 100), 1, "%")} (goal: at least 30 % in every round, a median of at least 40 %)`);
    log(`  each round's share:                ${shares.map((share) => `${(share * 100).toFixed(1)} %`).join(", ")}`);
    log(`  per message, all rounds:           median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (goal: under 2 ms), worst ${(allTimes.at(-1) ?? 0).toFixed(2)} ms`);
    log(`  statements per message:            ${perMessage.toFixed(1)}; the most frequent:`);
    for (const [sql, count] of [...warm.statements].sort((a, b) => b[1] - a[1]).slice(0, 8)) log(`    ${count.toFixed(2)}  ${sql.slice(0, 110)}`);
  } finally {
    console.log = log;
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

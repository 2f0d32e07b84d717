// The whole reply road on a large database: a 1,000,000-row log, 500 keyword rules and a menu
// flow; messages recorded and answered one after another through an engine whose delivery is
// free and whose send delays are zero, beside raw SQLite inserts of the rows each message writes.
//
//   node --import tsx bench/reply-road.ts [rows] [messages]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { addOption, createFlow, saveStep } from "../src/main/storage/flows.ts";
import { saveRule } from "../src/main/storage/rules.ts";
import { setSetting } from "../src/main/storage/settings.ts";
import { FakeEngine } from "../test/fakes/engine.ts";
import { seededRandom } from "./support/measure.ts";

const SEEDED_ROWS = Number(process.argv[2] ?? 1_000_000);
const MESSAGES = Number(process.argv[3] ?? 1_500);
const RULES = 500;
const CONTACTS = 40_000;
const DAY_MS = 86_400_000;

const RAW_INSERT = `INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, ?, ?)`;

function contactOf(n: number): string {
  return `972${String(500_000_000 + n)}@s.whatsapp.net`;
}

function seedLog(now: number): void {
  const random = seededRandom(1);
  const insert = getDatabase().prepare(RAW_INSERT);
  getDatabase().transaction(() => {
    for (let i = 0; i < SEEDED_ROWS; i++) {
      const at = new Date(now - 90 * DAY_MS + Math.floor((i / SEEDED_ROWS) * 90 * DAY_MS)).toISOString();
      const inbound = random() < 0.5;
      insert.run(1, contactOf(Math.floor(random() * CONTACTS)), inbound ? "in" : "out", inbound ? "how much?" : "It is 120.", 1, at);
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
}

/** What one customer says: a rule near the end of the list, a menu walk, or words no rule knows. */
function scriptOf(n: number): string[] {
  switch (n % 3) {
    case 0:
      return [`how much is service${(n * 7) % RULES}?`];
    case 1:
      return ["menu", "1"];
    default:
      return ["thank you, see you"];
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-road-"));
  const now = Date.now();
  const log = console.log;
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    let began = performance.now();
    seedLog(now);
    const seedMs = performance.now() - began;
    began = performance.now();
    seedRules();
    const rulesMs = performance.now() - began;
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: null });

    const engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: folder });
    const times: number[] = [];
    const rowsBefore = getDatabase().prepare("SELECT MAX(id) FROM message_log").pluck().get() as number;
    // The road's own diagnostic lines would drown the result.
    console.log = () => {};
    began = performance.now();
    for (let n = 0; times.length < MESSAGES; n++) {
      const contact = contactOf(CONTACTS + n);
      for (const text of scriptOf(n)) {
        const start = performance.now();
        engine.record({ contact, direction: "in", body: text });
        await engine.answer(contact, "Customer", text);
        times.push(performance.now() - start);
      }
    }
    const roadMs = performance.now() - began;
    console.log = log;
    const rowsWritten = (getDatabase().prepare("SELECT MAX(id) FROM message_log").pluck().get() as number) - rowsBefore;

    // Raw SQLite: the same number of rows, one commit each, as the road writes them.
    const raw = getDatabase().prepare(RAW_INSERT);
    const stamp = new Date(now).toISOString();
    began = performance.now();
    for (let i = 0; i < rowsWritten; i++) raw.run(1, contactOf(i), i % 2 === 0 ? "in" : "out", "It is 120.", 1, stamp);
    const rawMs = performance.now() - began;

    times.sort((a, b) => a - b);
    const roadRate = (times.length / roadMs) * 1000;
    const rawRate = (rowsWritten / rawMs) * 1000;
    const rowsPerMessage = rowsWritten / times.length;
    log(`reply road: ${SEEDED_ROWS.toLocaleString("en")} seeded log rows, ${RULES} rules and a menu flow (log seeded in ${(seedMs / 1000).toFixed(1)} s, rules in ${(rulesMs / 1000).toFixed(1)} s)`);
    log(`  messages through the road:        ${times.length.toLocaleString("en")} (${engine.deliveries.length.toLocaleString("en")} delivered, ${rowsPerMessage.toFixed(2)} log rows each)`);
    log(`  messages per second:              ${Math.round(roadRate).toLocaleString("en")}`);
    log(`  per message:                      median ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms, worst ${(times.at(-1) ?? 0).toFixed(2)} ms`);
    log(`  raw SQLite inserts, one per commit: ${Math.round(rawRate).toLocaleString("en")} rows/s, ${Math.round(rawRate / rowsPerMessage).toLocaleString("en")} messages' worth per second`);
    log(`  road against raw inserts:         ${(rawRate / rowsPerMessage / roadRate).toFixed(1)}× slower`);
  } finally {
    console.log = log;
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

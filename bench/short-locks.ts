// Customers writing while another program writes in short bursts (a sync or backup tool): a
// process of its own holds the database's write lock 200 ms of every 500 ms while customers
// write to a Telegram bot, each once, at a steady rate. The bot is the application's engine
// with its start-up's upkeep (checkpoints, the people search, the fold timer), its sending
// delays zero, on the loopback Bot API. Given: how many were answered once, twice or never,
// the notes and log lines that say "database is locked", how late each answer went after its
// message was sent, beside its goal (the lock's length plus the reply's own delay, zero here),
// and the longest the main loop was held meanwhile (a busy machine's own pauses taken off).
//
//   node --import tsx bench/short-locks.ts [seconds] [messages per second] [hold ms] [gap ms]
//   (a hold of 0 runs the same without the other program)
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { TelegramEngine } from "../src/main/engine/telegram.ts";
import { startCheckpoints } from "../src/main/storage/checkpoints.ts";
import { startSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, getDatabase, openDatabase, stopDatabaseWorkers } from "../src/main/storage/database.ts";
import { startFolding } from "../src/main/storage/fold-timer.ts";
import { openPendingAudio } from "../src/main/storage/pending-audio.ts";
import { saveRule } from "../src/main/storage/rules.ts";
import { settleInterruptedSends } from "../src/main/storage/sends-in-flight.ts";
import { setAccountSetting, setSetting } from "../src/main/storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../src/main/storage/telegram-store.ts";
import { startLockBursts, type LockBursts } from "../test/db/lock-bursts.ts";
import { installKeychain } from "../test/fakes/keychain.ts";
import { startFakeTelegram } from "../test/fakes/telegram-api.ts";
import { withLateness } from "./support/loop.ts";

const SECONDS = Number(process.argv[2] ?? 120);
const PER_SECOND = Number(process.argv[3] ?? 25);
const HOLD_MS = Number(process.argv[4] ?? 200);
const GAP_MS = Number(process.argv[5] ?? 300);
/** After the last message, how long the answers still missing are waited for. */
const STRAGGLERS_MS = 60_000;
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const FIRST_CHAT = 500_000;

const folder = mkdtempSync(join(tmpdir(), "brenmoor-short-locks-"));
const file = join(folder, "quelbrin.sqlite");
const lockedLines: string[] = [];
for (const level of ["warn", "error"] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const line = args.map(String).join(" ");
    // What was kept or waits for the lock is said too; only a line of something lost or failed counts.
    if (line.includes("database is locked") && /could not|failed|given up|not sent/.test(line)) lockedLines.push(line);
    if (level === "error") write(line);
  };
}

installKeychain(true);
openDatabase(file);
settleInterruptedSends();
startCheckpoints();
startSearchUpkeep();
startFolding(getDatabase());
openTelegramStore(join(folder, "telegram.json"));
openPendingAudio(join(folder, "pending-audio.json"));
setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 1_000_000 });
saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine, {{contact_name}}." });
setAccountSetting(2, "audience_allowlist", false);
setTelegramToken(2, TOKEN);

const fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
const engine = new TelegramEngine({ accountId: 2, apiBase: fake.base });
const sentAt = new Map<string, number>();
const answeredAt = new Map<string, number[]>();
engine.on("message", (row: { direction: string; sent: number; contact: string }) => {
  if (row.direction !== "out" || row.sent !== 1) return;
  const times = answeredAt.get(row.contact) ?? [];
  times.push(performance.now());
  answeredAt.set(row.contact, times);
});
await engine.start();
if (engine.status.state !== "connected") throw new Error(`the bot did not connect: ${JSON.stringify(engine.status)}`);

const bursts: LockBursts | null = HOLD_MS > 0 ? await startLockBursts(file, { holdMs: HOLD_MS, gapMs: GAP_MS }) : null;
const total = SECONDS * PER_SECOND;
let heldOver50 = 0;
const { lateMs: loopHeldMs } = await withLateness(
  async () => {
    const began = performance.now();
    for (let i = 0; i < total; i++) {
      const due = began + (i * 1000) / PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const chat = FIRST_CHAT + i;
      sentAt.set(`${chat}@telegram`, performance.now());
      fake.pushText(chat, "your hours?", { firstName: `Customer ${i}` });
    }
    const lastSent = performance.now();
    while (answeredAt.size < total && performance.now() - lastSent < STRAGGLERS_MS) await new Promise((resolve) => setTimeout(resolve, 50));
  },
  { heldOverMs: 50, held: () => void (heldOver50 += 1) },
);
const heldBursts = bursts === null ? 0 : await bursts.stop();
// Whatever the lock kept waiting goes once it is gone for good.
const afterLock = performance.now();
while (answeredAt.size < total && performance.now() - afterLock < 5_000) await new Promise((resolve) => setTimeout(resolve, 50));

const lateness: number[] = [];
let twice = 0;
for (const [contact, times] of answeredAt) {
  lateness.push(times[0]! - sentAt.get(contact)!);
  if (times.length > 1) twice += 1;
}
const sends = new Map<string, number>();
for (const call of fake.callsOf("sendMessage")) sends.set(String(call.params.chat_id), (sends.get(String(call.params.chat_id)) ?? 0) + 1);
const lockedNotes = getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE body LIKE '%database is locked%'").pluck().get() as number;
const inbound = getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE direction = 'in'").pluck().get() as number;
const sorted = [...lateness].sort((a, b) => a - b);
const at = (share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;

console.log(`${total} customers, one message each, ${PER_SECOND} a second for ${SECONDS} s; load ${loadavg().map((n) => n.toFixed(1)).join(" ")}`);
console.log(bursts === null ? "no other program" : `another program held the lock ${HOLD_MS} ms of every ${HOLD_MS + GAP_MS} ms (${heldBursts} bursts)`);
console.log(`logged once:       ${inbound} of ${total}   (goal: all)`);
console.log(`answered once:     ${answeredAt.size - twice} of ${total}   (goal: all)`);
console.log(`answered twice:    ${twice}; sendMessage twice to a chat: ${[...sends.values()].filter((n) => n > 1).length}   (goal: 0)`);
console.log(`never answered:    ${total - answeredAt.size}   (goal: 0)`);
console.log(`"database is locked" notes: ${lockedNotes}, lines of a failure: ${lockedLines.length}   (goal: 0)`);
for (const line of lockedLines.slice(0, 5)) console.log(`  ${line}`);
console.log(`main loop held at most ${loopHeldMs.toFixed(0)} ms, ${heldOver50} time(s) over 50 ms   (goal: under 50 ms)`);
console.log(`answer after the message: median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(0)} ms   (goal: about the lock's ${HOLD_MS} ms plus the reply's own delay, 0 here)`);

await engine.stop();
await fake.close();
await stopDatabaseWorkers();
closeDatabase();
rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
process.exit(0);

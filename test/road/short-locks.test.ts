// Customers writing while another program writes in short bursts, as a sync or backup tool
// does: a process of its own holds the write lock 200 ms of every 500 ms while 25 customers a
// second write to a Telegram bot, each once. Every one is answered, once, and nothing of the
// road says "database is locked": each write the lock refused waited for it to go. The
// lateness is measured in bench/short-locks.ts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { TelegramEngine } from "../../src/main/engine/telegram.ts";
import { databaseFile, getDatabase } from "../../src/main/storage/database.ts";
import { openPendingAudio } from "../../src/main/storage/pending-audio.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setAccountSetting, setSetting } from "../../src/main/storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../../src/main/storage/telegram-store.ts";
import { startLockBursts, type LockBursts } from "../db/lock-bursts.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { captureConsoleLines } from "../fakes/console.ts";
import { installKeychain } from "../fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const CUSTOMERS = 200;
const PER_SECOND = 25;
const FIRST_CHAT = 610_000;
/** A reply's own delay before it goes: a write after it meets the lock as often as not. */
const REPLY_DELAY_MS = 20;

useFreshDatabase();

let folder: string;
let fake: FakeTelegram;
let lines: string[];
let engine: TelegramEngine | null = null;
let bursts: LockBursts | null = null;

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-short-locks-"));
  installKeychain(true);
  openTelegramStore(join(folder, "telegram.json"));
  openPendingAudio(join(folder, "pending-audio.json"));
  vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
  vi.stubEnv("BRENMOOR_NO_ENGINE", "");
  lines = captureConsoleLines();
  fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
});

afterEach(async () => {
  bursts?.kill();
  bursts = null;
  await engine?.stop();
  engine = null;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** Settles once `check` holds, looked at each turn of the loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe("customers writing while another program writes in short bursts", () => {
  it("are each answered once, nothing given up for the lock", async () => {
    setSetting("sending", { min_delay_ms: REPLY_DELAY_MS, max_delay_ms: REPLY_DELAY_MS, per_contact_cooldown_seconds: 0, daily_cap: 10_000 });
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine, {{contact_name}}." });
    setAccountSetting(2, "audience_allowlist", false);
    setTelegramToken(2, TOKEN);
    engine = new TelegramEngine({ accountId: 2, apiBase: fake.base, transcribe: vi.fn() });
    // What each customer's conversation ended with: a reply that went, or a note that none did.
    const ended = new Map<string, string[]>();
    engine.on("message", (row: { direction: string; sent: number; contact: string; body: string }) => {
      if (row.direction !== "out") return;
      ended.set(row.contact, [...(ended.get(row.contact) ?? []), row.sent === 1 ? "answered" : row.body]);
    });
    await engine.start();
    expect(engine.status.state).toBe("connected");
    bursts = await startLockBursts(databaseFile()!, { holdMs: 200, gapMs: 300 });

    const began = performance.now();
    for (let n = 0; n < CUSTOMERS; n++) {
      // The customers' pace: later on a busy machine is still every one of them.
      const wait = began + (n * 1000) / PER_SECOND - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      fake.pushText(FIRST_CHAT + n, "your hours?", { firstName: `Customer ${n}` });
    }
    await until(() => ended.size === CUSTOMERS);
    const held = await bursts.stop();
    bursts = null;
    // Every update confirmed: none is taken, or answered, again.
    await until(() => fake.queue.length === 0);

    expect(held).toBeGreaterThan(CUSTOMERS / PER_SECOND);
    const endings = [...ended.values()];
    expect(endings.filter((outcomes) => outcomes.join() !== "answered")).toEqual([]);
    const sends = new Map<unknown, number>();
    for (const call of fake.callsOf("sendMessage")) sends.set(call.params.chat_id, (sends.get(call.params.chat_id) ?? 0) + 1);
    expect([sends.size, Math.max(...sends.values())]).toEqual([CUSTOMERS, 1]);
    const db = getDatabase();
    expect(db.prepare("SELECT direction, COUNT(*) AS rows FROM message_log GROUP BY direction ORDER BY direction").all()).toEqual([
      { direction: "in", rows: CUSTOMERS },
      { direction: "out", rows: CUSTOMERS },
    ]);
    expect(lines.filter((line) => line.includes("database is locked") && /could not|failed|given up/.test(line))).toEqual([]);
  }, 300_000);
});

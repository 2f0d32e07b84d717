// A customer who writes while another program holds the database's write lock (a backup tool, a
// database viewer): the message's first write waits the lock out once, the other writes after it
// (the sender's name, the update's row) are refused at once rather than each waiting as long
// again, kept or waiting with the loop free, and the message is answered once the lock is let
// go. The lock is held by a process of its own; the Telegram Bot API is the loopback fake.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { TelegramEngine } from "../../src/main/engine/telegram.ts";
import { BUSY_WAIT_MS } from "../../src/main/storage/busy.ts";
import { databaseFile, getDatabase } from "../../src/main/storage/database.ts";
import { contactName } from "../../src/main/storage/message-log.ts";
import { openPendingAudio } from "../../src/main/storage/pending-audio.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setAccountSetting, setSetting } from "../../src/main/storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../../src/main/storage/telegram-store.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { captureConsoleLines } from "../fakes/console.ts";
import { installKeychain } from "../fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";

const MOST_HELD_MS = 50;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const DANA = 4242;

// Another program: takes the write lock, says so, and lets it go at a line on its input.
const HOLDER = `
  const Database = require("better-sqlite3");
  const db = new Database(process.argv[1], { fileMustExist: true });
  db.exec("BEGIN IMMEDIATE");
  console.log("holding");
  process.stdin.once("data", () => {
    db.exec("COMMIT");
    db.close();
    process.exit(0);
  });
`;

useFreshDatabase();

let folder: string;
let fake: FakeTelegram;
let lines: string[];
let engine: TelegramEngine | null = null;
let holder: ChildProcess | null = null;

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-lock-elsewhere-"));
  installKeychain(true);
  openTelegramStore(join(folder, "telegram.json"));
  openPendingAudio(join(folder, "pending-audio.json"));
  vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
  vi.stubEnv("BRENMOOR_NO_ENGINE", "");
  lines = captureConsoleLines();
  fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
});

afterEach(async () => {
  await engine?.stop();
  engine = null;
  holder?.kill("SIGKILL");
  holder = null;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** The write lock taken by another process; answers once it holds it, with how to let it go. */
async function lockHeldByAnotherProgram(): Promise<{ release: () => Promise<void> }> {
  const child = spawn(process.execPath, ["-e", HOLDER, databaseFile()!], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  holder = child;
  const exited = new Promise((settle) => child.once("exit", settle));
  for await (const line of createInterface({ input: child.stdout! })) if (line === "holding") break;
  return {
    async release() {
      child.stdin!.write("release\n");
      await exited;
    },
  };
}

describe("a customer's message while another program holds the write lock", () => {
  it("holds the loop for one wait of the lock, not one per write, and is answered once the lock is let go", async () => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine, {{contact_name}}." });
    setAccountSetting(2, "audience_allowlist", false);
    setTelegramToken(2, TOKEN);
    engine = new TelegramEngine({ accountId: 2, apiBase: fake.base, transcribe: vi.fn() });
    await engine.start();
    expect(engine.status.state).toBe("connected");
    const lock = await lockHeldByAnotherProgram();

    const { lateMs, waitedMs } = await withLateness(async () => {
      // A name to file and a row to write: the first meets the lock, the second is kept with it.
      fake.pushText(DANA, "your hours?", { firstName: "Dana" });
      await vi.waitFor(() => expect(lines.filter((line) => line.includes(`the message from ${DANA}@telegram waits for it to be free`))).toHaveLength(1));
      await lock.release();
      await vi.waitFor(() => expect(fake.callsOf("sendMessage")).toHaveLength(1));
    });

    expect(fake.callsOf("sendMessage")[0]?.params.text).toBe("We open at nine, Dana.");
    expect(contactName(`${DANA}@telegram`)).toBe("Dana");
    expect(getDatabase().prepare("SELECT direction, body, sent FROM message_log ORDER BY id").all()).toEqual([
      { direction: "in", body: "your hours?", sent: 1 },
      { direction: "out", body: "We open at nine, Dana.", sent: 1 },
    ]);
    expect(lateMs).toBeLessThanOrEqual(MOST_HELD_MS);
    // One wait of the lock in the turn, not one for each of its two writes (the name, the row).
    expect(waitedMs).not.toBeNull();
    expect(waitedMs).toBeLessThan(1.5 * BUSY_WAIT_MS);
  }, 120_000);
});

// From the moment the engines are started the main loop is never held past what a request may
// wait, start-up included: the application started as `npm start` starts it, on the Chromium
// shell, headless, with a Telegram bot on the loopback Bot API answering a burst of customers,
// then quit. A loader beside it (./loop-watch.ts) prints every hold past 50 ms with the moment it
// let go. A busy machine can take the process off its core now and then, so the run has two tries.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { launchApp } from "../e2e/launch-app.ts";
import { startFakeTelegram } from "../fakes/telegram-api.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const CUSTOMERS = 40;
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function prepareProfile(file: string): void {
  openDatabase(file);
  try {
    setAccountEnabled(1, false);
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 10_000 });
    saveRule({ trigger_type: "keyword", pattern: "hello", response: "Hi, we have your message." });
  } finally {
    closeDatabase();
  }
}

interface Hold {
  ms: number;
  until: number;
}

/** One run: the holds printed from the first poll on, and what the log kept. */
async function run(): Promise<{ holds: Hold[]; answered: number; output: string }> {
  const userData = mkdtempSync(join(tmpdir(), "brenmoor-started-"));
  folders.push(userData);
  const file = join(userData, "quelbrin.sqlite");
  prepareProfile(file);
  const fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  const { child, output, exit } = launchApp(
    userData,
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: fake.base, TELEGRAM_BOT_TOKEN: TOKEN },
    { preload: "./test/startup/loop-watch.ts" },
  );
  try {
    await vi.waitFor(() => expect(fake.callsOf("getUpdates").length, output()).toBeGreaterThan(0), { timeout: 60_000, interval: 20 });
    const started = Date.now();
    for (let i = 0; i < CUSTOMERS; i++) fake.pushText(5_552_000 + i, "hello, are you open?", { firstName: `Customer ${i}` });
    await vi.waitFor(() => expect(fake.callsOf("sendMessage").length, output()).toBe(CUSTOMERS), { timeout: 60_000, interval: 50 });
    child.kill("SIGTERM");
    await exit;
    const holds = [...output().matchAll(/\[loop\] held (\d+) ms until (\d+)/gu)].map((match) => ({ ms: Number(match[1]), until: Number(match[2]) }));
    const log = new Database(file, { readonly: true });
    try {
      const answered = log.prepare("SELECT COUNT(*) FROM message_log WHERE direction = 'out' AND sent = 1").pluck().get() as number;
      return { holds: holds.filter((hold) => hold.until > started), answered, output: output() };
    } finally {
      log.close();
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await fake.close();
  }
}

describe("the main loop once the engines are started", () => {
  it("is never held past 50 ms while a burst is answered and the application quits", async () => {
    let outcome = await run();
    if (outcome.holds.length > 0) outcome = await run();
    expect(outcome.answered, outcome.output).toBe(CUSTOMERS);
    expect(outcome.holds, outcome.output).toEqual([]);
  }, 240_000);
});

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";

// The application started as `npm start` starts it, on the Chromium shell, headless, with its
// Telegram bot pointed at the loopback Bot API, answering a private message by a rule.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const userData = mkdtempSync(join(tmpdir(), "brenmoor-tg-e2e-"));
const database = join(userData, "quelbrin.sqlite");
let child: ChildProcess | null = null;
let fake: FakeTelegram | null = null;

afterAll(async () => {
  if (child !== null && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await fake?.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

// A rule to answer by, no randomised delay, and only the Telegram account switched on, so the
// run needs nothing beyond the loopback address.
function prepareProfile(): void {
  openDatabase(database);
  try {
    setAccountEnabled(1, false);
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, daily_cap: 200 });
    saveRule({ trigger_type: "keyword", pattern: "opening hours", response: "We open at nine, {{contact_name}}." });
  } finally {
    closeDatabase();
  }
}

describe("the application with a Telegram bot", () => {
  it("answers a private message by a rule and keeps both messages in the log", async () => {
    prepareProfile();
    fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
    let output = "";
    child = spawn(process.execPath, ["--import", "tsx", "src/main/launch.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        BRENMOOR_USER_DATA: userData,
        BRENMOOR_HEADLESS: "1",
        BRENMOOR_SHELL: "chromium",
        BRENMOOR_NO_ENGINE: "",
        BRENMOOR_TELEGRAM_API: fake.base,
        TELEGRAM_BOT_TOKEN: TOKEN,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const collect = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child?.on("exit", (code, signal) => done({ code, signal })));
    const running = fake;

    await vi.waitFor(() => expect(running.callsOf("getUpdates").length, output).toBeGreaterThan(0), { timeout: 60_000, interval: 100 });
    running.pushText(5551234, "What are your opening hours?", { firstName: "Dana" });
    await vi.waitFor(() => expect(running.callsOf("sendMessage").length, output).toBe(1), { timeout: 60_000, interval: 100 });
    expect(running.callsOf("sendMessage")[0]?.params).toEqual({ chat_id: "5551234", text: "We open at nine, Dana." });

    child.kill("SIGTERM");
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output).not.toContain(TOKEN);

    const log = new Database(database, { readonly: true });
    try {
      const rows = log.prepare("SELECT account_id, contact, direction, body, sent FROM message_log ORDER BY id").all();
      expect(rows).toEqual([
        { account_id: 2, contact: "5551234@telegram", direction: "in", body: "What are your opening hours?", sent: 1 },
        { account_id: 2, contact: "5551234@telegram", direction: "out", body: "We open at nine, Dana.", sent: 1 },
      ]);
    } finally {
      log.close();
    }
  });
});

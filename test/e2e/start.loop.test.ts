// From the moment the database begins to open, the application's own start-up holds the main
// loop no longer than a request may: the open, each step of start-up, the window's first load,
// the first passes of the loops and workers, and the first answers, with customers writing to
// the Telegram bot all the while from the engines' start. The timer runs
// inside the application's process (./loop-probe-main.ts), beside its real start.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { killLaunches, launchApp } from "./launch-app.ts";
import { STARTED_LINE, timingIn, WATCHED_LINE } from "./loop-probe-lines.ts";

const MOST_HELD_MS = 50;
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const PROBE = fileURLToPath(new URL("./loop-probe.mjs", import.meta.url));
const CUSTOMERS = 12;
const parent = mkdtempSync(join(tmpdir(), "brenmoor-start-loop-"));
const fakes: FakeTelegram[] = [];

afterAll(async () => {
  killLaunches();
  await Promise.all(fakes.map((fake) => fake.close()));
  rmSync(parent, { recursive: true, force: true, maxRetries: 10 });
});

// An owner's data folder: a log of some thousands of messages on four platforms in mixed
// scripts, a rule to answer by, no randomised delay nor cap, and only the Telegram account switched on.
function prepareProfile(database: string): void {
  openDatabase(database);
  try {
    setAccountEnabled(1, false);
    // No daily cap: a fast machine answers many rounds in the seconds watched, more than any cap would let through.
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: null });
    saveRule({ trigger_type: "keyword", pattern: "opening hours", response: "We open at nine, {{contact_name}}." });
    const bodies = ["When do you open tomorrow?", "¿Tienen mesa para cuatro?", "שלום, אפשר להזמין תור?", "مرحبا، هل أنتم مفتوحون؟", "Здравствуйте, есть запись?"];
    const platforms = ["whatsapp", "telegram", "facebook", "instagram"];
    for (let i = 0; i < 4000; i++) {
      const platform = platforms[i % platforms.length]!;
      logMessage({ accountId: 1 + (i % 4), contact: `${5_550_000 + (i % 300)}@${platform}`, direction: i % 3 === 0 ? "out" : "in", body: bodies[i % bodies.length]! });
    }
  } finally {
    closeDatabase();
  }
}

/** The round's rows in the log and the end of the diagnostic log, for a round left unanswered. */
function whatTheAppDid(userData: string, round: number): string {
  let log: Database.Database | null = null;
  try {
    log = new Database(join(userData, "quelbrin.sqlite"), { readonly: true });
    const rows = log
      .prepare("SELECT id, contact, direction, sent, body, created_at FROM message_log WHERE contact LIKE '777%@telegram' AND id > (SELECT COALESCE(MAX(id), 0) - 60 FROM message_log) ORDER BY id")
      .all();
    const diagnostic = readFileSync(join(userData, "logs", "brenmoor.log"), "utf8").split("\n").slice(-80).join("\n");
    return `the log's rows of round ${round} and the ones before:\n${JSON.stringify(rows, null, 1)}\nthe diagnostic log's end:\n${diagnostic}`;
  } catch (error) {
    return `(the log could not be read: ${String(error)})`;
  } finally {
    log?.close();
  }
}

describe("the main loop at start", () => {
  it.each(["dashboard", "legacy"])("is held no longer than a request may from the database's open to the first answers (%s window)", async (ui) => {
    const userData = join(parent, ui);
    mkdirSync(userData);
    const database = join(userData, "quelbrin.sqlite");
    prepareProfile(database);
    const running = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
    fakes.push(running);
    const env = { BRENMOOR_UI: ui, BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: running.base, TELEGRAM_BOT_TOKEN: TOKEN };
    const launch = launchApp(userData, env, [PROBE]);

    await launch.printed(STARTED_LINE);
    // Customers write as soon as the bot polls, while the window makes its first load, a round
    // from every customer each time the last round is answered, until the probe has watched its
    // seconds after the start.
    await vi.waitFor(() => expect(running.callsOf("getUpdates").length, launch.output()).toBeGreaterThan(0));
    let rounds = 0;
    const pushRound = (): void => {
      for (let customer = 0; customer < CUSTOMERS; customer++) running.pushText(7_770_000 + customer, `What are your opening hours? (${rounds})`, { firstName: `Dana ${customer}` });
      rounds += 1;
    };
    do {
      pushRound();
      await vi
        .waitFor(() => expect(running.callsOf("sendMessage").length).toBe(rounds * CUSTOMERS))
        .catch((error: unknown) => {
          throw new Error(`round ${rounds - 1} was not answered whole: ${String(error)}\n${whatTheAppDid(userData, rounds - 1)}\n${launch.output()}`);
        });
    } while (!launch.output().includes(WATCHED_LINE));
    await launch.printed("window 1 loaded");

    launch.child.kill("SIGTERM");
    expect(await launch.exit).toEqual({ code: 0, signal: null });
    const output = launch.output();
    const { ticks, longestMs } = timingIn(output);
    // The timer ran through the seconds it watched (a loaded machine makes its ticks fewer).
    expect(ticks).toBeGreaterThan(20);
    expect(rounds).toBeGreaterThan(1);
    expect(longestMs, output).toBeLessThanOrEqual(MOST_HELD_MS);

    const log = new Database(database, { readonly: true });
    try {
      const answered = log.prepare("SELECT COUNT(*) FROM message_log WHERE contact LIKE '777%@telegram' AND direction = 'out' AND sent = 1").pluck().get();
      expect(answered).toBe(CUSTOMERS * rounds);
    } finally {
      log.close();
    }
  });
});

// A customer who writes while a worker of the first open holds the database's write lock is
// answered: once the worker is done where it holds the lock for a slice (the rewrite of the
// older rows, the journal started over), at once where it is an index build, which makes way
// for the customer's write and is built after it. The message is never refused as busy nor left
// unanswered, and the main loop is not held meanwhile. The Telegram Bot API and the Graph API
// are the loopback fakes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noReplyNote } from "@brenmoor/core/inbound/notes";
import { withLateness } from "../../bench/support/loop.ts";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { MessengerEngine } from "../../src/main/engine/facebook.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { TelegramEngine } from "../../src/main/engine/telegram.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { startDatabaseWorker } from "../../src/main/storage/database-worker.ts";
import { afterWorkerWrites, workerWriteWord } from "../../src/main/storage/worker-writes.ts";
import { openFacebookStore, setFacebookToken } from "../../src/main/storage/page-token-store.ts";
import { openPendingAudio } from "../../src/main/storage/pending-audio.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setAccountSetting, setSetting } from "../../src/main/storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../../src/main/storage/telegram-store.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { heldIndexStands, LET_THE_BUILD_END, startHeldBuild } from "../db/held-build.ts";
import { captureConsoleLines } from "../fakes/console.ts";
import { graphTime, startGraphFake, type GraphFake } from "../fakes/graph-api.ts";
import { installKeychain } from "../fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";

const MOST_HELD_MS = 50;
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const PAGE_TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const PAGE = { id: "1029384756", name: "Corner Bakery" };
const CUSTOMERS = [4242, 4343, 4444];

// Takes the write lock on its own connection, says so, and keeps it until told to let it go.
const HOLDER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.exec("BEGIN IMMEDIATE");
  parentPort.postMessage("holding");
  parentPort.once("message", () => {
    db.exec("COMMIT");
    db.close();
    parentPort.postMessage("released");
  });
`;

useFreshDatabase();

let folder: string;
let fake: FakeTelegram;
let lines: string[];
let graph: GraphFake;
let engine: TelegramEngine | MessengerEngine | null = null;
let holder: Worker | null = null;

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-open-work-"));
  installKeychain(true);
  openTelegramStore(join(folder, "telegram.json"));
  openPendingAudio(join(folder, "pending-audio.json"));
  vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
  vi.stubEnv("BRENMOOR_NO_ENGINE", "");
  lines = captureConsoleLines();
  fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  openFacebookStore(join(folder, "facebook.json"));
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: PAGE_TOKEN });
});

afterEach(async () => {
  await engine?.stop();
  engine = null;
  await holder?.terminate();
  holder = null;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
  await graph.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** A worker thread holding the write lock on a connection of its own, until released. */
async function lockHeldElsewhere(): Promise<{ release: () => Promise<void> }> {
  const worker = startDatabaseWorker(HOLDER);
  if (worker === null) throw new Error("the database has no file");
  holder = worker;
  const said = (what: string) => new Promise<void>((resolve) => worker.on("message", (message) => message === what && resolve()));
  await said("holding");
  return {
    async release() {
      const released = said("released");
      worker.postMessage("release");
      await released;
    },
  };
}

/** The ways a worker of the open holds the write lock for long, and whether it makes way for a customer's write. */
const HOLDS: Record<string, { hold: () => Promise<{ release: () => Promise<void> }>; makesWay: boolean }> = {
  // Its word up all along, as a worker's is through a slice.
  "a worker of the open": {
    makesWay: false,
    hold: async () => {
      const word = workerWriteWord();
      word.mark(true);
      const lock = await lockHeldElsewhere();
      return {
        async release() {
          await lock.release();
          word.drop();
        },
      };
    },
  },
  // The log's index built in its process, held for as long as a build of a large log.
  "an index build": {
    makesWay: true,
    hold: async () => {
      const { building } = await startHeldBuild();
      return {
        async release() {
          await afterWorkerWrites(() => getDatabase().exec(LET_THE_BUILD_END));
          await building;
          expect(heldIndexStands()).toBe(true);
        },
      };
    },
  },
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const rows = () =>
  getDatabase().prepare("SELECT contact, direction, body, sent FROM message_log ORDER BY id").all() as { contact: string; direction: string; body: string; sent: number }[];

/** A platform's engine against its loopback fake: customers write in, replies go out. */
interface Platform {
  connect(): Promise<TelegramEngine | MessengerEngine>;
  /** Each customer writes "your hours?", and the engine is told to look. */
  write(engine: TelegramEngine | MessengerEngine): void;
  /** The replies sent so far, as the customer's address and the text. */
  replies(): [string, string][];
  contactOf(customer: number): string;
}

const PLATFORMS: Record<string, () => Platform> = {
  // Telegram holds an update it could not write back and fetches it again; the generic
  // channels keep the row and write it later marked unanswered.
  Telegram: () => ({
    async connect() {
      setAccountSetting(2, "audience_allowlist", false);
      setTelegramToken(2, TOKEN);
      const engine = new TelegramEngine({ accountId: 2, apiBase: fake.base, transcribe: vi.fn() });
      await engine.start();
      expect(engine.status.state).toBe("connected");
      return engine;
    },
    write() {
      for (const chat of CUSTOMERS) fake.pushText(chat, "your hours?", { firstName: `Dana ${chat}` });
    },
    replies: () => fake.callsOf("sendMessage").map((call) => [`${String(call.params.chat_id)}@telegram`, String(call.params.text)]),
    contactOf: (customer) => `${customer}@telegram`,
  }),
  Messenger: () => ({
    async connect() {
      const accountId = createAccount({ platform: "facebook", label: "Bakery" }).id;
      setAccountSetting(accountId, "audience_allowlist", false);
      setFacebookToken(accountId, PAGE_TOKEN, PAGE);
      const engine = new MessengerEngine({ accountId, graph: { base: graph.base } });
      await engine.start();
      expect(engine.live).toBe(true);
      // The first poll leaves the inbox as it was.
      await until(() => engine.wake !== null, "the first poll");
      return engine;
    },
    write(engine) {
      const at = Date.now();
      for (const customer of CUSTOMERS) {
        graph.pages.get(PAGE.id)?.conversations.messenger.push({
          id: `t_${customer}`,
          updated_time: graphTime(at),
          messages: [{ id: `m_${customer}`, created_time: graphTime(at), from: { id: String(customer), name: `Dana ${customer}` }, message: "your hours?" }],
        });
      }
      (engine as MessengerEngine).wake?.();
    },
    replies: () => graph.sends.map((send) => {
      const json = send.json as { recipient: { id: string }; message: { text: string } };
      return [`${json.recipient.id}@facebook`, json.message.text];
    }),
    contactOf: (customer) => `${customer}@facebook`,
  }),
};

const CASES = Object.keys(PLATFORMS).flatMap((platform) => Object.keys(HOLDS).map((hold) => [platform, hold] as const));

describe("a customer's message while a worker of the open holds the write lock", () => {
  it.each(CASES)("on %s is answered while %s holds it, as soon as it lets the write in, without holding the loop", async (name, hold) => {
    const platform = PLATFORMS[name]!();
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine, {{contact_name}}." });
    engine = await platform.connect();
    const arrived = vi.spyOn(engine, "recordArrived");

    const { result, lateMs } = await withLateness(async () => {
      const { hold: held, makesWay } = HOLDS[hold]!;
      const lock = await held();
      platform.write(engine!);
      // The first message has come to the write of its row and waits there; the others wait
      // behind it, or are written as the build makes way for each.
      await until(() => arrived.mock.calls.length === 1, "the first message to reach its row");
      if (makesWay) await until(() => rows().length === 2 * CUSTOMERS.length && platform.replies().length === CUSTOMERS.length, "the replies while the build is still wanted");
      else {
        const heldFor = performance.now() + 300;
        await until(() => performance.now() > heldFor, "a while of the lock held");
      }
      const whileHeld = { rows: rows().length, sent: platform.replies().length };
      await lock.release();
      await until(() => platform.replies().length === CUSTOMERS.length, "the replies");
      await until(() => rows().length === 2 * CUSTOMERS.length, "the replies' rows");
      return whileHeld;
    });

    expect(result).toEqual(HOLDS[hold]!.makesWay ? { rows: 2 * CUSTOMERS.length, sent: CUSTOMERS.length } : { rows: 0, sent: 0 });
    expect(platform.replies().sort()).toEqual(CUSTOMERS.map((customer) => [platform.contactOf(customer), `We open at nine, Dana ${customer}.`]).sort());
    // Each message is in the log with its reply, and none with a note that it went unanswered.
    const written = rows();
    for (const customer of CUSTOMERS) {
      expect(written.filter((row) => row.contact === platform.contactOf(customer)).map((row) => [row.direction, row.body, row.sent])).toEqual([
        ["in", "your hours?", 1],
        ["out", `We open at nine, Dana ${customer}.`, 1],
      ]);
    }
    expect(lines.filter((line) => /busy|locked/i.test(line))).toEqual([]);
    expect(lateMs).toBeLessThanOrEqual(MOST_HELD_MS);
  }, 120_000);
});

describe("the note of a message left unanswered as a worker takes the write lock", () => {
  it("is kept, written with its moment once the worker is done, and the loop not held for the busy wait", async () => {
    const platform = PLATFORMS.Telegram!();
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    // Nothing matches the message, so its only answer is the note saying why.
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine." });
    engine = await platform.connect();
    const arrive = engine.recordArrived.bind(engine);
    const note = engine.record.bind(engine);
    let lock: { release: () => Promise<void> } | null = null;
    const word = workerWriteWord();
    // Once the message's row is in, a worker takes the lock, and raises its word as the note is
    // written (as the checkpoint worker raises it for the sync of a new log).
    vi.spyOn(engine, "recordArrived").mockImplementation(async (row, alongside) => {
      const id = await arrive(row, alongside);
      lock = await lockHeldElsewhere();
      return id;
    });
    const noted = vi.spyOn(engine, "record").mockImplementation((row, alongside) => {
      word.mark(true);
      return note(row, alongside);
    });
    const [customer] = CUSTOMERS;
    const contact = platform.contactOf(customer!);

    const { result, lateMs } = await withLateness(async () => {
      const sentAt = Date.now();
      fake.pushText(customer!, "where do you park?", { firstName: "Dana" });
      await until(() => noted.mock.calls.length === 1, "the note");
      const whileHeld = rows().length;
      await lock!.release();
      word.drop();
      await until(() => rows().length === 2, "the note's row");
      return { whileHeld, sentAt };
    });

    expect(result.whileHeld).toBe(1);
    const written = getDatabase().prepare("SELECT contact, direction, body, sent, created_at FROM message_log ORDER BY id").all() as { contact: string; direction: string; body: string; sent: number; created_at: string }[];
    expect(written.map((row) => [row.contact, row.direction, row.sent])).toEqual([
      [contact, "in", 1],
      [contact, "out", 0],
    ]);
    expect(written[1]!.body).toBe(noReplyNote("NO_RULE_MATCHED"));
    // Its moment is when it was noted, not when the worker let the lock go.
    expect(Date.parse(written[1]!.created_at)).toBeGreaterThanOrEqual(result.sentAt - 1_000);
    expect(Date.parse(written[1]!.created_at)).toBeLessThanOrEqual(Date.parse(written[0]!.created_at) + 1_000);
    expect(noted).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => /busy|locked|unhandled/i.test(line))).toEqual([]);
    expect(lateMs).toBeLessThanOrEqual(MOST_HELD_MS);
  }, 120_000);
});

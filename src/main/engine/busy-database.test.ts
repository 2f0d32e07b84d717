// The engines while another program holds the database's write lock: a second connection keeps
// BEGIN EXCLUSIVE open on the same file as messages arrive. Nothing crashes, nothing arrived is
// lost, no message is handled twice, and everything is written, and each message answered,
// once the lock is gone.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { graphTime, loopbackFetch, startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { content, fakeLibrary, incoming, linkedSessionAt } from "../../../test/fakes/whatsapp-socket.ts";
import { createAccount, getAccount } from "../storage/accounts.ts";
import { databaseFile, getDatabase } from "../storage/database.ts";
import { openFacebookStore, setFacebookToken } from "../storage/page-token-store.ts";
import { openPendingAudio } from "../storage/pending-audio.ts";
import { getAccountSetting, setAccountSetting } from "../storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../storage/telegram-store.ts";
import { ENGINES } from "./channel.ts";
import { MessengerEngine } from "./facebook.ts";
import { forgetCooldowns } from "./rate-limiter.ts";
import { TelegramEngine } from "./telegram.ts";
import { WhatsAppEngine } from "./whatsapp.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";

useFreshDatabase();

let folder: string;
let lines: string[];
let locker: Database.Database | null = null;
const engines: Array<{ stop(): Promise<void> }> = [];

beforeEach(() => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-busy-"));
  installKeychain(true);
  openPendingAudio(join(folder, "pending-audio.json"));
  lines = captureConsoleLines();
  // The refusal is what is tested, so it comes sooner than the application's short wait.
  getDatabase().pragma("busy_timeout = 10");
});

afterEach(async () => {
  unlock();
  for (const engine of engines.splice(0)) await engine.stop();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** Another program takes the write lock and keeps it until `unlock`. */
function lock(): void {
  locker = new Database(databaseFile()!);
  locker.exec("BEGIN EXCLUSIVE");
}

function unlock(): void {
  if (locker === null) return;
  locker.exec("COMMIT");
  locker.close();
  locker = null;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const rows = (): Array<[string, string, string, number]> =>
  (getDatabase().prepare("SELECT contact, direction, body, sent FROM message_log ORDER BY id").all() as Array<{ contact: string; direction: string; body: string; sent: number }>).map(
    (row) => [row.contact, row.direction, row.body, row.sent],
  );

describe("a database another program holds locked", () => {
  let telegram: FakeTelegram;

  afterEach(async () => {
    await telegram?.close();
  });

  it("leaves a Telegram bot's updates with Telegram while it is held, confirming nothing, and takes and answers them once it is free", async () => {
    telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 20 });
    openTelegramStore(join(folder, "telegram.json"));
    setTelegramToken(2, TOKEN);
    const engine = new TelegramEngine({ accountId: 2, apiBase: telegram.base });
    engines.push(engine);
    const answer = vi.spyOn(engine, "answer").mockResolvedValue();

    lock();
    await engine.start();
    expect(engine.status.state).toBe("connected");
    const id = telegram.pushText(4242, "price?", { firstName: "Dana" });
    const later = telegram.pushText(4242, "hello?");
    await until(() => lines.includes("[telegram] the database is busy (database is locked), so the message from 4242@telegram waits for it to be free"), "the first row to wait");
    // Nothing on disk, so nothing confirmed: both stay in Telegram's queue.
    expect(telegram.callsOf("getUpdates").every((call) => call.params.offset === undefined || Number(call.params.offset) <= id)).toBe(true);
    expect(telegram.queue.map((update) => update.update_id)).toEqual([id, later]);
    expect(answer).not.toHaveBeenCalled();
    expect(rows()).toEqual([]);
    expect(lines.some((line) => line.includes("message handling failed"))).toBe(false);
    expect(lines.some((line) => line.includes("Another account"))).toBe(false);

    unlock();
    await until(() => answer.mock.calls.length === 2, "both messages to be answered");
    expect(answer.mock.calls.map((call) => call.slice(1))).toEqual([
      ["Dana", "price?"],
      ["4242", "hello?"],
    ]);
    expect(rows()).toEqual([
      ["4242@telegram", "in", "price?", 1],
      ["4242@telegram", "in", "hello?", 1],
    ]);
    expect(getAccountSetting(2, "telegram_offset")).toBe(later + 1);
    expect(getAccount(2)?.external_id).toBe("123456789");
    expect(getDatabase().prepare("SELECT name FROM contacts WHERE jid = '4242@telegram'").pluck().get()).toBe("Dana");
  });

  it("moves the cursor past an update that leaves no row once the lock is gone, taking that update once", async () => {
    telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 20 });
    openTelegramStore(join(folder, "telegram.json"));
    setTelegramToken(2, TOKEN);
    const engine = new TelegramEngine({ accountId: 2, apiBase: telegram.base });
    engines.push(engine);
    const answer = vi.spyOn(engine, "answer").mockResolvedValue();
    await engine.start();

    lock();
    const group = telegram.pushText(-100, "hi all", { chatType: "supergroup" });
    await until(() => lines.includes("[tg] ignoring a message from a supergroup chat"), "the group's message to be read");
    expect(telegram.queue.map((update) => update.update_id)).toContain(group);
    unlock();
    const later = telegram.pushText(4242, "price?");
    await until(() => answer.mock.calls.length === 1, "the next message to be answered");
    expect(getAccountSetting(2, "telegram_offset")).toBe(later + 1);
    expect(lines.filter((line) => line === "[tg] ignoring a message from a supergroup chat")).toHaveLength(1);
  });

  it("holds a Graph message while the lock is held, then writes and answers it once, handing it over no more", async () => {
    const graph: GraphFake = await startGraphFake();
    try {
      const page = { id: "1029384756", name: "Corner Bakery" };
      const pageToken = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
      graph.addPage(page.id, { name: page.name, token: pageToken });
      openFacebookStore(join(folder, "facebook.json"));
      const accountId = createAccount({ platform: "facebook", label: "Bakery" }).id;
      setFacebookToken(accountId, pageToken, page);
      const engine = new MessengerEngine({ accountId, graph: { base: graph.base, fetch: loopbackFetch(graph) } });
      engines.push(engine);
      const answer = vi.spyOn(engine, "answer").mockResolvedValue();
      Object.assign(engine, { token: pageToken, pageId: page.id, selfId: page.id });
      const mark = Date.now() - 60_000;
      setAccountSetting(accountId, "facebook_cursor", { since: mark, ids: [], checked: mark, checkedIds: [] });
      const at = Date.now() - 30_000;
      graph.pages.get(page.id)?.conversations.messenger.push({
        id: "t_1",
        updated_time: graphTime(at),
        messages: [{ id: "m_1", created_time: graphTime(at), from: { id: "7001", name: "Dana Levi" }, message: "open today?" }],
      });

      lock();
      const ticking = engine.tick();
      await until(() => lines.includes("[facebook] the database is busy (database is locked), so the message from 7001@facebook waits for it to be free"), "the row to wait");
      expect(answer).not.toHaveBeenCalled();
      expect(rows()).toEqual([]);

      unlock();
      await ticking;
      expect(rows()).toEqual([["7001@facebook", "in", "open today?", 1]]);
      expect(answer.mock.calls.map((call) => call.slice(1))).toEqual([["Dana Levi", "open today?"]]);
      await engine.tick();
      expect(answer).toHaveBeenCalledTimes(1);
      expect(rows()).toHaveLength(1);
      expect(lines.some((line) => line.includes("message handling failed"))).toBe(false);
    } finally {
      await graph.close();
    }
  });

  it("keeps a WhatsApp message and the linked number while it is held, and writes and answers it once it is free", async () => {
    const lib = fakeLibrary();
    await linkedSessionAt(join(folder, "auth"));
    const engine = new WhatsAppEngine({ accountId: 1, authDir: join(folder, "auth"), userData: folder, library: lib.library });
    engines.push(engine);
    const answer = vi.spyOn(engine, "answer").mockResolvedValue();
    await engine.start();

    lock();
    lib.socket.open();
    lib.socket.deliver([incoming(content.text("is it ready?"))]);
    await until(() => lines.includes("[whatsapp] the database is busy (database is locked), so the message from 447700900123@s.whatsapp.net waits for it to be free"), "the message to wait");
    expect(engine.status.state).toBe("connected");
    expect(rows()).toEqual([]);

    unlock();
    await until(() => answer.mock.calls.length === 1, "the message to be answered");
    expect(answer.mock.calls[0]?.slice(0, 3)).toEqual(["447700900123@s.whatsapp.net", expect.any(String), "is it ready?"]);
    expect(rows()).toEqual([["447700900123@s.whatsapp.net", "in", "is it ready?", 1]]);
    await until(() => getAccount(1)?.external_id === "447700900001@s.whatsapp.net", "the linked number to be written");
    expect(lines.some((line) => line.includes("message handling failed"))).toBe(false);
  });
});

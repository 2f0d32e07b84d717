import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { voiceDescription } from "@brenmoor/core/inbound/notes";
import { ARRIVED_WHILE_CLOSED, ARRIVED_WHILE_DISCONNECTED } from "@brenmoor/core/inbound/reason-codes";
import type { LiveRow } from "@brenmoor/core/inbound/types";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { getAccount } from "../storage/accounts.ts";
import { getDatabase } from "../storage/database.ts";
import { saveFlowSession, createFlow, createStep } from "../storage/flows.ts";
import { contactName, logMessage, rememberContact } from "../storage/message-log.ts";
import { heldAudio, openPendingAudio } from "../storage/pending-audio.ts";
import { saveRule } from "../storage/rules.ts";
import { getAccountSetting, setAccountSetting, setSetting } from "../storage/settings.ts";
import { clearTelegramToken, openTelegramStore, setTelegramToken, telegramIdentity } from "../storage/telegram-store.ts";
import type { EngineStatus } from "./channel.ts";
import { ENGINES } from "./channel.ts";
import { forgetCooldowns } from "./rate-limiter.ts";
import {
  DOWNLOAD_LIMIT_BYTES,
  EMPTY_POLL_MIN_MS,
  NO_ENGINE_DETAIL,
  NO_TOKEN,
  PARTS_UNREADABLE,
  RECONNECT_BASE_MS,
  RECORDING_GONE,
  REJECTED_TOKEN,
  REST_TOO_LATE,
  STOPPED_BEFORE_ANSWER,
  STOPPED_MID_PART,
  TAKEN_KEY,
  TelegramEngine,
  TRANSCRIPTION_SWITCHED_OFF,
  type HeldTelegramAudio,
} from "./telegram.ts";
import type { TranscriptionRequest, TranscriptionResult } from "./transcribe.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { KEYCHAIN_LOCKED } from "../storage/secret-file.ts";
import type { FetchLike } from "@brenmoor/connectors/telegram/api";
import { MAX_CAPTION_CHARS, MAX_MESSAGE_CHARS } from "@brenmoor/connectors/telegram/message";
import { addAttachment, deleteAttachment } from "../storage/attachments.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const OTHER = "555666777:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkkJJ";
const DANA = 4242;
const DANA_CONTACT = "4242@telegram";

useFreshDatabase();

let folder: string;
let keychain: FakeKeychain;
let fake: FakeTelegram;
let lines: string[];
let statuses: EngineStatus[];
let transcriber: ReturnType<typeof vi.fn<(request: TranscriptionRequest) => Promise<TranscriptionResult>>>;
const engines: TelegramEngine[] = [];

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-tg-"));
  keychain = installKeychain(true);
  openTelegramStore(join(folder, "telegram.json"));
  openPendingAudio(join(folder, "pending-audio.json"));
  vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
  vi.stubEnv("BRENMOOR_NO_ENGINE", "");
  lines = captureConsoleLines();
  fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 20 });
  transcriber = vi.fn<(request: TranscriptionRequest) => Promise<TranscriptionResult>>();
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

function build(options: { token?: string | null; answer?: boolean; fetch?: FetchLike; runBeganMs?: number } = {}): TelegramEngine {
  if (options.token !== null) setTelegramToken(2, options.token ?? TOKEN);
  const engine = new TelegramEngine({
    accountId: 2,
    userData: folder,
    apiBase: fake.base,
    transcribe: transcriber,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.runBeganMs === undefined ? {} : { runBeganMs: options.runBeganMs }),
  });
  engines.push(engine);
  statuses = [];
  engine.on("status", (status: EngineStatus) => statuses.push(status));
  // The reply road is tested on its own; here what reaches it is what matters.
  if (options.answer !== false) vi.spyOn(engine, "answer").mockResolvedValue();
  return engine;
}

/** Waits, in real time, for the engine's network exchanges to get somewhere. */
async function until(check: () => boolean, what = "the condition"): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const state = (engine: TelegramEngine): string => engine.status.state;
const rows = (): Array<{ contact: string; direction: string; body: string; sent: number; transcribed: number; account_id: number }> =>
  getDatabase().prepare("SELECT contact, direction, body, sent, transcribed, account_id FROM message_log ORDER BY id").all() as never;
const answered = (engine: TelegramEngine): unknown[][] => vi.mocked(engine.answer).mock.calls;
const now = (): number => Math.floor(Date.now() / 1000);

async function connected(engine: TelegramEngine): Promise<void> {
  await engine.start();
  expect(state(engine)).toBe("connected");
}

/** Waits until the poll after an update has asked for the updates past it. */
async function handled(updateId: number): Promise<void> {
  await until(() => fake.callsOf("getUpdates").some((call) => Number(call.params.offset) > updateId), `update ${updateId} to be handled`);
}

describe("starting", () => {
  it("without a token makes no request and says so with no log line", async () => {
    const engine = build({ token: null });
    await engine.start();
    expect(engine.status).toEqual({ state: "needs-token" });
    expect(fake.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("uses TELEGRAM_BOT_TOKEN for account 2 when none is saved", async () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", TOKEN);
    const engine = build({ token: null });
    await connected(engine);
    expect(fake.callsOf("getMe")[0]?.token).toBe(TOKEN);
  });

  it("a token file out of reach for a moment is tried again, never taken for no token", async () => {
    const engine = build();
    keychain.available = false;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await engine.start();
    expect(state(engine)).toBe("reconnecting");
    expect(engine.status.detail).toBe(KEYCHAIN_LOCKED);
    keychain.available = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_BASE_MS);
    await until(() => state(engine) === "connected", "the start tried again");
    expect(statuses.map((status) => status.state)).not.toContain("needs-token");
  });

  it("does nothing while engines are switched off", async () => {
    vi.stubEnv("BRENMOOR_NO_ENGINE", "1");
    const engine = build();
    await engine.start();
    expect(engine.status).toEqual({ state: "disconnected", detail: NO_ENGINE_DETAIL });
    expect(fake.calls).toEqual([]);
  });

  it("connects as the bot, files who it is, and polls", async () => {
    const engine = build();
    await engine.start();
    expect(statuses.map((status) => status.state)).toEqual(["connecting", "connected"]);
    expect(engine.status.detail).toBe("@test_bot");
    expect(telegramIdentity(2)).toEqual({ id: "123456789", username: "test_bot", name: "Test Bot" });
    expect(getAccount(2)?.external_id).toBe("123456789");
    expect(engine.telemetry()).toMatchObject({ reconnects: 0, identity: { id: 123456789, username: "test_bot" } });
    await until(() => fake.callsOf("getUpdates").length > 0, "a poll");
    expect(fake.callsOf("getUpdates")[0]?.params).toEqual({ timeout: 25, allowed_updates: ["message", "callback_query"] });
  });

  it("names a bot without a username by its id", async () => {
    delete fake.bot.username;
    const engine = build();
    await connected(engine);
    expect(engine.status.detail).toBe("123456789");
  });

  it("stops an engine that is already polling before it starts again, so one loop runs", async () => {
    const engine = build();
    await connected(engine);
    await engine.start();
    expect(state(engine)).toBe("connected");
    expect(engine.loop).not.toBeNull();
    await until(() => fake.callsOf("getUpdates").length > 1, "polls");
    expect(fake.peakPolls).toBe(1);
  });

  it("ends with one loop and the second bot after two token saves in quick succession", async () => {
    fake.addBot(OTHER, { username: "other_bot" });
    const engine = build();
    await connected(engine);
    await engine.stop();
    void engine.start();
    setTelegramToken(2, OTHER);
    await engine.stop();
    await engine.start();
    expect(engine.status.detail).toBe("@other_bot");
    expect(telegramIdentity(2)?.username).toBe("other_bot");
    await until(() => fake.callsOf("getUpdates").filter((call) => call.token === OTHER).length > 1, "polls");
    expect(fake.peakPolls).toBe(1);
  });
});

describe("failures", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  async function nextFailure(engine: TelegramEngine, count: number): Promise<void> {
    await until(() => statuses.filter((status) => status.state === "reconnecting").length >= count, `failure ${count}`);
    expect(state(engine)).toBe("reconnecting");
  }

  /** Waits until the engine has polled `count` times, letting each wait after an empty poll pass. */
  async function polled(engine: TelegramEngine, count: number): Promise<void> {
    const deadline = performance.now() + 60_000;
    while (fake.callsOf("getUpdates").length < count) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for poll ${count}`);
      if (engine.wake !== null) await vi.advanceTimersByTimeAsync(EMPTY_POLL_MIN_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const waits = (): string[] => statuses.filter((s) => s.state === "reconnecting").map((s) => /^retry in (\d+)s/.exec(s.detail ?? "")?.[1] ?? "?");

  it("stops for good on a rejected token", async () => {
    const engine = build();
    const loggedOut = vi.fn();
    engine.on("logged-out", loggedOut);
    fake.fail("getMe", { status: 401 });
    await engine.start();
    expect(engine.status).toEqual({ state: "logged-out", detail: REJECTED_TOKEN });
    expect(loggedOut).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls.map((call) => call.method)).toEqual(["getMe"]);
    expect(engine.token).toBeNull();
  });

  it("backs off 1, 2, 4, 8, 16, 32, 60, 60 s while the network is down", async () => {
    const engine = build();
    fake.fail("getMe", { network: true }, 8);
    await engine.start();
    const expected = [1, 2, 4, 8, 16, 32, 60, 60];
    for (const [failure, seconds] of expected.entries()) {
      await nextFailure(engine, failure + 1);
      // A moment short of the wait nothing happens; at the wait the next attempt goes.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(state(engine)).toBe("reconnecting");
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(waits()).toEqual(expected.map(String));
    await until(() => state(engine) === "connected", "the link to come back");
    expect(engine.reconnects).toBe(8);
  });

  it("honours Telegram's own wait on a 429", async () => {
    const engine = build();
    fake.fail("getMe", { status: 429, retryAfter: 30 });
    await engine.start();
    expect(engine.status.detail).toMatch(/^retry in 30s \(/);
  });

  it("removes a webhook on a 409, naming only its origin, then polls again", async () => {
    const engine = build();
    fake.webhookUrl = "https://hooks.example.com/hook/s3cr3t-path";
    await engine.start();
    await nextFailure(engine, 1);
    expect(fake.callsOf("deleteWebhook").map((call) => call.params)).toEqual([{ drop_pending_updates: false }]);
    expect(waits()).toEqual(["1"]);
    expect(lines).toContain("[tg] a webhook was set on this bot; it has been removed so polling can work (it pointed at https://hooks.example.com)");
    expect(lines.join("\n")).not.toContain("s3cr3t");
    await vi.advanceTimersByTimeAsync(1000);
    await polled(engine, 3);
    expect(state(engine)).toBe("connected");
  });

  it.each([
    ["a second poller's 409", { status: 409 }],
    ["a lasting 502", { status: 502 }],
  ])("backs off further on %s even though each identity check succeeds", async (_name, failure) => {
    const engine = build();
    fake.fail("getUpdates", failure, 3);
    await engine.start();
    for (const [count, seconds] of [1, 2, 4].entries()) {
      await nextFailure(engine, count + 1);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
    }
    expect(waits()).toEqual(["1", "2", "4"]);
    // Only a webhook is removed; a second poller is waited out.
    expect(fake.callsOf("deleteWebhook")).toEqual([]);
  });

  it("returns to the first step after a poll that came back", async () => {
    const engine = build();
    fake.fail("getUpdates", { status: 502 }, 2);
    await engine.start();
    await nextFailure(engine, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await nextFailure(engine, 2);
    await vi.advanceTimersByTimeAsync(2000);
    await polled(engine, 4);
    fake.fail("getUpdates", { status: 502 });
    await polled(engine, 5);
    await nextFailure(engine, 3);
    expect(waits()).toEqual(["1", "2", "1"]);
  });

  it("ends a stop during a poll in disconnected, with no restart", async () => {
    const engine = build();
    await engine.start();
    await until(() => engine.inFlight !== null, "a poll in flight");
    await engine.stop();
    expect(engine.status).toEqual({ state: "disconnected" });
    const calls = fake.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls.length).toBe(calls);
    expect(statuses.map((status) => status.state)).not.toContain("reconnecting");
  });

  it("returns from stop after the grace while an update is still handled, and the stale loop polls no more", async () => {
    setSetting("transcription", { enabled: true });
    let finish: (result: TranscriptionResult) => void = () => {};
    transcriber.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const engine = build();
    await engine.start();
    fake.push({ message: fake.messageFrom(DANA, { voice: { file_id: "V1", duration: 3 } }) });
    await until(() => transcriber.mock.calls.length === 1, "the transcription to begin");
    let stopped = false;
    const stopping = engine.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(engine.status.state).toBe("disconnected");
    const polls = fake.callsOf("getUpdates").length;
    finish({ ok: true, text: "late words" });
    await vi.advanceTimersByTimeAsync(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.callsOf("getUpdates").length).toBe(polls);
  });

  it("keeps the token out of every status, log line and row", async () => {
    setSetting("transcription", { enabled: true });
    transcriber.mockImplementation(async (request) => {
      try {
        await request.download();
        return { ok: true, text: "x" };
      } catch (error) {
        return { ok: false, reason: "TRANSCRIPTION_FAILED", detail: `could not download the audio — ${(error as Error).message}` };
      }
    });
    const engine = build();
    fake.fail("getMe", { network: true });
    fake.fail("getUpdates", { notJson: true, status: 502 });
    await engine.start();
    await nextFailure(engine, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await nextFailure(engine, 2);
    await vi.advanceTimersByTimeAsync(2000);
    fake.fail("file", { status: 404 });
    fake.addFile("V9", Buffer.from("ogg"));
    const id = fake.push({ message: fake.messageFrom(DANA, { voice: { file_id: "V9", duration: 2 } }) });
    await handled(id);
    expect(rows().map((row) => row.body)).toEqual(["(voice note, 0:02)", "(no reply: TRANSCRIPTION_FAILED — could not download the audio — downloading the file answered 404)"]);
    const everything = JSON.stringify({ statuses, lines, rows: rows(), held: heldAudio(2) });
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(TOKEN.split(":")[1]);
  });
});

describe("empty polls", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("waits out a second after an empty poll the server answered at once", async () => {
    const engine = build();
    await connected(engine);
    await until(() => engine.wake !== null, "the first poll to come back empty");
    await vi.advanceTimersByTimeAsync(EMPTY_POLL_MIN_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.callsOf("getUpdates")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fake.callsOf("getUpdates").length === 2, "the next poll");
  });

  it("polls again at once after an empty poll the server held", async () => {
    await fake.close();
    fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
    const engine = build();
    await connected(engine);
    await until(() => engine.inFlight !== null, "the first poll to be held");
    await vi.advanceTimersByTimeAsync(EMPTY_POLL_MIN_MS);
    await until(() => fake.callsOf("getUpdates").length === 2, "the next poll, with no wait");
  });

  it("ends its wait on a stop", async () => {
    const engine = build();
    await connected(engine);
    await until(() => engine.wake !== null, "the first poll to come back empty");
    await engine.stop();
    expect(engine.wake).toBeNull();
    expect(engine.loop).toBeNull();
    await vi.advanceTimersByTimeAsync(EMPTY_POLL_MIN_MS * 5);
    expect(fake.callsOf("getUpdates")).toHaveLength(1);
  });
});

describe("the cursor", () => {
  it("sends no offset at first, then the stored cursor past every update taken", async () => {
    const engine = build();
    const first = fake.pushText(DANA, "hello");
    const second = fake.pushText(DANA, "again");
    await connected(engine);
    await handled(second);
    expect(fake.callsOf("getUpdates")[0]?.params.offset).toBeUndefined();
    expect(getAccountSetting(2, "telegram_offset")).toBe(second + 1);
    expect(answered(engine).map((call) => call[2])).toEqual(["hello", "again"]);
    expect(first).toBeLessThan(second);
  });

  it("takes a poll's batch an update a turn of the loop, in order, each after the work queued before it", async () => {
    const engine = build();
    const order: string[] = [];
    vi.mocked(engine.answer).mockImplementation(async (_contact, _name, text) => {
      order.push(String(text));
      // Other work the loop has waiting, queued while this update is handled.
      if (text === "one") setImmediate(() => order.push("other work"));
    });
    fake.pushText(DANA, "one");
    fake.pushText(DANA + 1, "two");
    const last = fake.pushText(DANA + 2, "three");
    await connected(engine);
    await handled(last);
    expect(order).toEqual(["one", "other work", "two", "three"]);
  });

  it("never fetches again an update whose handling threw, and notes it beside the message", async () => {
    const engine = build();
    vi.mocked(engine.answer).mockRejectedValueOnce(new Error("the road fell over"));
    const id = fake.pushText(DANA, "boom");
    await connected(engine);
    await handled(id);
    expect(lines).toContain("[tg] message handling failed: the road fell over");
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "boom", 1],
      ["out", "(send failed: the message could not be handled: the road fell over)", 0],
    ]);
    expect(fake.callsOf("getUpdates").slice(1).every((call) => Number(call.params.offset) === id + 1)).toBe(true);
    expect(answered(engine)).toHaveLength(1);
  });

  it("moves with the message's row, in one write that names the row as the one taken", async () => {
    const engine = build();
    const id = fake.pushText(DANA, "hello");
    await connected(engine);
    await handled(id);
    const row = getDatabase().prepare("SELECT id FROM message_log WHERE body = 'hello'").pluck().get();
    expect([getAccountSetting(2, "telegram_offset"), getAccountSetting(2, TAKEN_KEY)]).toEqual([id + 1, row]);
  });

  it("keeps neither the row nor the cursor the row carries when either cannot be written", async () => {
    const engine = build();
    getDatabase().exec(`CREATE TEMP TRIGGER no_taken BEFORE INSERT ON main.settings WHEN NEW.key = 'telegram_taken:2'
                        BEGIN SELECT RAISE(ABORT, 'no room for the cursor'); END`);
    const id = fake.pushText(DANA, "hello");
    await connected(engine);
    await handled(id);
    expect(rows()).toEqual([]);
    expect(getAccountSetting(2, TAKEN_KEY)).toBeNull();
    expect(lines).toContain("[tg] message handling failed: no room for the cursor");
    expect(answered(engine)).toEqual([]);
  });

  it("answers once an update a server sends again after it was taken", async () => {
    let first: string | null = null;
    let resent = 0;
    const replaying: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      if (!input.endsWith("/getUpdates")) return response;
      const text = await response.text();
      const empty = (JSON.parse(text) as { result: unknown[] }).result.length === 0;
      if (!empty) first ??= text;
      // Past the offset, this server hands the first batch over twice more.
      if (empty && first !== null && resent < 2) {
        resent += 1;
        return new Response(first, { status: 200 });
      }
      return new Response(text, { status: response.status });
    };
    const engine = build({ fetch: replaying });
    const id = fake.pushText(DANA, "only once, please");
    await connected(engine);
    await until(() => resent === 2, "the batch to be sent again twice");
    await handled(id);
    expect(answered(engine).map((call) => call[2])).toEqual(["only once, please"]);
    expect(rows().map((row) => row.body)).toEqual(["only once, please"]);
  });

  it("logs an update whose id is not a number once, never handles it, and goes on past it", async () => {
    const unreadable: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      if (!input.endsWith("/getUpdates")) return response;
      return new Response((await response.text()).replace(`"update_id":${first}`, '"update_id":"one hundred"'), { status: response.status });
    };
    const first = fake.pushText(DANA, "who am I?");
    const engine = build({ fetch: unreadable });
    await connected(engine);
    const asked = fake.callsOf("getUpdates").length;
    await until(() => fake.callsOf("getUpdates").length >= asked + 3, "the same update to come back three times");
    // Each poll that brings nothing new waits out a second, so the server is not hammered.
    expect(fake.callsOf("getUpdates").length).toBeLessThan(asked + 6);
    const next = fake.pushText(DANA, "hello");
    await handled(next);
    expect(lines.filter((line) => line.startsWith("[tg] skipping an update whose update_id is not a whole number"))).toHaveLength(1);
    expect(answered(engine).map((call) => call[2])).toEqual(["hello"]);
    expect(rows().map((row) => row.body)).toEqual(["hello"]);
  }, 15_000);

  it("refuses a chat id that does not fit a number exactly, rather than answer a rounded one", async () => {
    const huge: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      if (!input.endsWith("/getUpdates")) return response;
      return new Response((await response.text()).replaceAll(`"id":${DANA}`, '"id":9223372036854775807'), { status: response.status });
    };
    const engine = build({ fetch: huge });
    const id = fake.pushText(DANA, "hi", { firstName: "Dana" });
    await connected(engine);
    await handled(id);
    expect(answered(engine)).toEqual([]);
    expect(rows()).toEqual([]);
    expect(lines).toContain("[tg] skipping: a message from a chat whose id is not a whole number Telegram could use");
  });
  it.each([
    ["another bot", "555666777", undefined],
    ["the same bot", "123456789", 900],
  ])("starts a bot's queue anew when the account last polled %s", async (_name, previousBot, offset) => {
    const engine = build();
    getDatabase().prepare("UPDATE accounts SET external_id = ? WHERE id = 2").run(previousBot);
    setAccountSetting(2, "telegram_offset", 900);
    await connected(engine);
    await until(() => fake.callsOf("getUpdates").length > 0, "a poll");
    expect(fake.callsOf("getUpdates")[0]?.params.offset).toBe(offset);
    expect(getAccount(2)?.external_id).toBe("123456789");
  });

  it.each([
    ["still stored", true, "disconnected"],
    ["already cleared", false, "needs-token"],
  ])("is forgotten on logout, with the token %s", async (_name, keep, expected) => {
    const engine = build();
    await connected(engine);
    setAccountSetting(2, "telegram_offset", 900);
    if (!keep) clearTelegramToken(2);
    await engine.logout();
    expect(engine.status).toEqual({ state: expected });
    expect(getAccountSetting(2, "telegram_offset")).toBe(0);
    expect(engine.identity).toBeNull();
    expect(getAccount(2)?.external_id).toBeNull();
  });
});

describe("a message the last run took and did not answer", () => {
  function taken(body: string, { ago = 0, answeredBy = null }: { ago?: number; answeredBy?: string | null } = {}): number {
    const id = logMessage({ accountId: 2, contact: DANA_CONTACT, direction: "in", body, createdAt: new Date(Date.now() - ago).toISOString() });
    if (answeredBy !== null) logMessage({ accountId: 2, contact: DANA_CONTACT, direction: "out", body: answeredBy, sent: false });
    setAccountSetting(2, TAKEN_KEY, id);
    return id;
  }

  it("is answered at the next start, by the stored name", async () => {
    rememberContact(DANA_CONTACT, "Dana");
    taken("are you open today?", { ago: 30_000 });
    const engine = build();
    await connected(engine);
    await until(() => answered(engine).length === 1, "the owed answer");
    expect(answered(engine)).toEqual([[DANA_CONTACT, "Dana", "are you open today?"]]);
    expect(lines).toContain(`[tg] answering the message from ${DANA_CONTACT} that the last run took and stopped before answering`);
  });

  it("is noted as too old to answer when it waited past the reply window", async () => {
    taken("are you open today?", { ago: 10 * 60_000 });
    const engine = build();
    await connected(engine);
    await until(() => rows().length === 2, "the note");
    expect(rows()[1]).toMatchObject({ direction: "out", body: `(no reply: QUEUED_TOO_LONG \u2014 ${STOPPED_BEFORE_ANSWER})`, sent: 0 });
    expect(answered(engine)).toEqual([]);
  });

  it("is left alone once anything answered it", async () => {
    taken("are you open today?", { answeredBy: "(no reply: NO_RULE_MATCHED)" });
    const engine = build();
    const id = fake.pushText(DANA, "hello");
    await connected(engine);
    await handled(id);
    expect(answered(engine).map((call) => call[2])).toEqual(["hello"]);
  });
});

describe("messages in", () => {
  it("answers a private message with the sender's name as the label and files the name", async () => {
    const engine = build();
    const id = fake.pushText(DANA, "price?", { firstName: "Dana" });
    await connected(engine);
    await handled(id);
    expect(answered(engine)).toEqual([[DANA_CONTACT, "Dana", "price?"]]);
    expect(contactName(DANA_CONTACT)).toBe("Dana");
    expect(rows()).toEqual([{ contact: DANA_CONTACT, direction: "in", body: "price?", sent: 1, transcribed: 0, account_id: 2 }]);
  });

  it("labels a sender without a name by the chat id", async () => {
    const engine = build();
    const id = fake.pushText(DANA, "hi");
    await connected(engine);
    await handled(id);
    expect(answered(engine)).toEqual([[DANA_CONTACT, String(DANA), "hi"]]);
  });

  it.each([
    ["before this run of the application began", 3600, ARRIVED_WHILE_CLOSED],
    ["while the connection was down in this run", -60, ARRIVED_WHILE_DISCONNECTED],
  ])("lists a message that waited past the reply window, sent %s, as unanswered, and answers what comes once a poll came back empty", async (_when, runBeganAfterSent, why) => {
    const old = now() - 600;
    const engine = build({ runBeganMs: (old + runBeganAfterSent) * 1000 });
    fake.pushText(DANA, "from yesterday", { date: old, firstName: "Dana" });
    const voice = fake.push({ message: fake.messageFrom(DANA, { voice: { file_id: "V1", duration: 7, mime_type: "audio/ogg" } }, { date: old }) });
    await connected(engine);
    await handled(voice);
    const note = `(no reply: QUEUED_TOO_LONG \u2014 ${why})`;
    expect(rows().map(({ direction, body, sent }) => ({ direction, body, sent }))).toEqual([
      { direction: "in", body: "from yesterday", sent: 1 },
      { direction: "out", body: note, sent: 0 },
      { direction: "in", body: voiceDescription("voice note", 7), sent: 1 },
      { direction: "out", body: note, sent: 0 },
    ]);
    expect(contactName(DANA_CONTACT)).toBe("Dana");
    // The customer's message at the moment they sent it.
    expect(getDatabase().prepare("SELECT created_at FROM message_log WHERE direction = 'in'").pluck().all()).toEqual([new Date(old * 1000).toISOString(), new Date(old * 1000).toISOString()]);
    expect(transcriber).not.toHaveBeenCalled();
    expect(answered(engine)).toEqual([]);
    expect(getAccountSetting(2, "telegram_offset")).toBe(voice + 1);
    await until(() => !engine.draining, "an empty poll");
    const second = fake.pushText(DANA, "clock runs fast", { date: old });
    await handled(second);
    expect(answered(engine).map((call) => call[2])).toEqual(["clock runs fast"]);
  });

  // The log and every reply wait say how long the customer waited: a message that waited with
  // Telegram is logged at its own date, a live one when it was taken (a clock that runs behind
  // never moves it back).
  it("logs a queued message younger than the reply window at the moment it was sent, and a live one at the moment it came", async () => {
    const sent = now() - 120;
    const engine = build();
    const queued = fake.pushText(DANA, "still open?", { date: sent });
    await connected(engine);
    await handled(queued);
    await until(() => !engine.draining, "an empty poll");
    const before = Date.now();
    const live = fake.pushText(DANA, "hello again", { date: sent });
    await handled(live);
    expect(answered(engine).map((call) => call[2])).toEqual(["still open?", "hello again"]);
    const times = getDatabase().prepare("SELECT body, created_at FROM message_log WHERE direction = 'in' ORDER BY id").all() as Array<{ body: string; created_at: string }>;
    expect(times[0]).toEqual({ body: "still open?", created_at: new Date(sent * 1000).toISOString() });
    expect(Date.parse(times[1]?.created_at ?? "")).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["an unwatched group", { message: { message_id: 1, date: 0, chat: { id: -100, type: "supergroup" }, from: { id: 1 }, text: "hi" } }, "[tg] ignoring a message from a supergroup chat"],
    ["a sticker", { message: { message_id: 1, date: 0, chat: { id: DANA, type: "private" }, from: { id: DANA }, sticker: { file_id: "S" } } }, "[tg] skipping: nothing to read"],
    ["another bot", { message: { message_id: 1, date: 0, chat: { id: DANA, type: "private" }, from: { id: 77, is_bot: true }, text: "beep" } }, "[tg] skipping: a message from a bot"],
    ["an edited message", { edited_message: { message_id: 1, chat: { id: DANA, type: "private" }, text: "x" } }, null],
    ["a null message", { message: null }, null],
    ["a null button press", { callback_query: null, message: null }, null],
  ])("leaves %s alone", async (_name, update, line) => {
    const engine = build();
    await engine.onUpdate({ update_id: 1, ...update } as never);
    expect(rows()).toEqual([]);
    expect(answered(engine)).toEqual([]);
    expect(lines).toEqual(line === null ? [] : [line]);
  });
});

describe("discussion groups", () => {
  afterEach(() => {
    vi.doUnmock("./discussion-groups.ts");
  });

  it("hands a watched group's message to the comment side alone, even when that fails", async () => {
    const take = vi.fn(async () => {
      throw new Error("comment store unavailable");
    });
    vi.doMock("./discussion-groups.ts", () => ({ isWatchedGroup: (_account: number, chat: string) => chat === "-100", takeDiscussionMessage: take }));
    const engine = build();
    const message = { message_id: 1, date: now(), chat: { id: -100, type: "supergroup" }, from: { id: 1, first_name: "Ori" }, text: "nice post" };
    await engine.onUpdate({ update_id: 1, message } as never);
    expect(take).toHaveBeenCalledWith({ accountId: 2, chatId: "-100", message });
    expect(lines).toEqual(["[tg] could not take a comment from -100: comment store unavailable"]);
    expect(rows()).toEqual([]);
    expect(answered(engine)).toEqual([]);
    expect(contactName("1@telegram")).toBeNull();
  });
});

describe("button presses", () => {
  async function pressOn(engine: TelegramEngine, stepId: number, index: number, label: string): Promise<void> {
    await engine.onButton({
      id: "q1",
      from: { id: DANA, first_name: "Dana" },
      data: `m:${stepId}:${index}`,
      message: {
        message_id: 55,
        chat: { id: DANA, type: "private" },
        reply_markup: { inline_keyboard: [[{ text: "Other", callback_data: `m:${stepId}:1` }], [{ text: label, callback_data: `m:${stepId}:${index}` }]] },
      },
    });
  }

  function sessionOn(): number {
    const flow = createFlow("Booking");
    const step = createStep(flow);
    saveFlowSession(2, DANA_CONTACT, { flowId: flow, stepId: step });
    return step;
  }

  it("answers a press on the current step with its index, after acknowledging it and clearing the keyboard", async () => {
    const engine = build();
    await connected(engine);
    const step = sessionOn();
    await pressOn(engine, step, 2, "Haircut");
    const methods = fake.calls.map((call) => call.method).filter((method) => method !== "getUpdates" && method !== "getMe");
    expect(methods).toEqual(["answerCallbackQuery", "editMessageReplyMarkup"]);
    expect(fake.callsOf("editMessageReplyMarkup")[0]?.params).toEqual({ chat_id: DANA, message_id: 55, reply_markup: { inline_keyboard: [] } });
    expect(answered(engine)).toEqual([[DANA_CONTACT, "Dana", "2"]]);
    expect(rows().map((row) => row.body)).toEqual(["Haircut"]);
  });

  it("answers a press on an older menu with its label", async () => {
    const engine = build();
    await connected(engine);
    const step = sessionOn();
    await pressOn(engine, step + 100, 2, "Haircut");
    expect(answered(engine)).toEqual([[DANA_CONTACT, "Dana", "Haircut"]]);
    expect(fake.callsOf("editMessageReplyMarkup")).toHaveLength(1);
  });

  it("goes on when the acknowledgement fails", async () => {
    const engine = build();
    await connected(engine);
    fake.fail("answerCallbackQuery", { status: 400, description: "Bad Request: query is too old" });
    await pressOn(engine, sessionOn(), 1, "Other");
    expect(lines.some((line) => line.startsWith("[tg] could not acknowledge a button press:"))).toBe(true);
    expect(answered(engine)).toEqual([[DANA_CONTACT, "Dana", "1"]]);
  });
});

describe("voice notes", () => {
  const voice = { voice: true, seconds: 7, bytes: 3, fileId: "V1", mimetype: "audio/ogg", filename: null };

  it("logs the note and the reason, and holds nothing, while transcription is off", async () => {
    const engine = build();
    expect(await engine.hear(voice, DANA_CONTACT)).toBeNull();
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "(voice note, 0:07)", 1],
      ["out", "(no reply: TRANSCRIPTION_OFF)", 0],
    ]);
    expect(heldAudio(2)).toBeNull();
    expect(transcriber).not.toHaveBeenCalled();
  });

  it("holds the recording without downloading it when the daily cap is reached", async () => {
    setSetting("transcription", { enabled: true });
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 0 });
    const engine = build();
    await connected(engine);
    // Held before the note is pushed, so the window is told it can be retried.
    const pushed: [string, boolean][] = [];
    engine.on("message", (row: LiveRow) => pushed.push([row.body, engine.canRetry(row.id)]));
    expect(await engine.hear({ ...voice, voice: false, seconds: null }, DANA_CONTACT)).toBeNull();
    expect(rows().map((row) => row.body)).toEqual([
      "(audio file)",
      "(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the note was not transcribed)",
    ]);
    expect(heldAudio(2)).toMatchObject({ fileId: "V1", contact: DANA_CONTACT, channel: "telegram", accountId: 2 });
    expect(pushed).toEqual([
      ["(audio file)", false],
      ["(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the note was not transcribed)", true],
    ]);
    expect(fake.callsOf("getFile")).toEqual([]);
  });

  it("answers the words of a note it transcribed, fetched from the file host", async () => {
    setSetting("transcription", { enabled: true });
    fake.addFile("V1", Buffer.from("OggS-bytes"));
    transcriber.mockImplementation(async (request) => ({ ok: true, text: `heard ${Buffer.from(await request.download()).toString()}` }));
    const engine = build();
    const id = fake.push({ message: fake.messageFrom(DANA, { voice: { file_id: "V1", duration: 7, file_size: 10 } }) });
    await connected(engine);
    await handled(id);
    expect(rows()).toEqual([{ contact: DANA_CONTACT, direction: "in", body: "heard OggS-bytes", sent: 1, transcribed: 1, account_id: 2 }]);
    expect(answered(engine)).toEqual([[DANA_CONTACT, String(DANA), "heard OggS-bytes"]]);
    expect(transcriber.mock.calls[0]?.[0]).toMatchObject({ contact: DANA_CONTACT, audio: { voice: true, seconds: 7, bytes: 10, fileId: "V1" } });
  });

  it.each([
    ["its size says so", { ...voice, bytes: DOWNLOAD_LIMIT_BYTES + 1 }, 0],
    ["getFile refuses it", { ...voice, bytes: null }, 1],
  ])("notes a recording over Telegram's 20 MB download limit at once, and holds nothing for a Retry, when %s", async (_case, audio, getFiles) => {
    setSetting("transcription", { enabled: true });
    fake.addFile("V1", Buffer.from("OggS"), "voice/V1.oga", DOWNLOAD_LIMIT_BYTES + 1);
    transcriber.mockImplementation(async (request) => {
      try {
        await request.download();
        return { ok: true, text: "never" };
      } catch (error) {
        return { ok: false, reason: "TRANSCRIPTION_FAILED", detail: `could not download the audio — ${(error as Error).message}` };
      }
    });
    const engine = build();
    await connected(engine);
    expect(await engine.hear(audio, DANA_CONTACT)).toBeNull();
    expect(rows().map((row) => row.body)).toEqual([
      "(voice note, 0:07)",
      "(no reply: TRANSCRIPTION_TOO_LONG — Telegram lets a bot download files of up to 20 MB, and this recording is larger)",
    ]);
    expect(heldAudio(2)).toBeNull();
    expect(fake.callsOf("getFile")).toHaveLength(getFiles);
    expect(fake.callsOf("file")).toHaveLength(0);
  });

  it("moves the cursor with the note's own row, never with a Retry's row written while it is transcribed", async () => {
    setSetting("transcription", { enabled: true });
    fake.addFile("V1", Buffer.from("OggS-bytes"));
    let hear: (text: string) => void = () => {};
    transcriber.mockImplementationOnce(() => new Promise((resolve) => (hear = (text) => resolve({ ok: true, text }))));
    transcriber.mockResolvedValueOnce({ ok: true, text: "from the Retry" });
    const engine = build();
    const id = fake.push({ message: fake.messageFrom(DANA, { voice: { file_id: "V1", duration: 7, file_size: 10 } }) });
    await connected(engine);
    await until(() => transcriber.mock.calls.length === 1, "the note to be transcribing");
    await engine.retryTranscription(9, { fileId: "V2", audio: voice, contact: "77@telegram" });
    // The update is not on disk yet, so the cursor has not passed it.
    expect([getAccountSetting(2, "telegram_offset"), getAccountSetting(2, TAKEN_KEY)]).toEqual([null, null]);
    hear("heard at last");
    await handled(id);
    const own = getDatabase().prepare("SELECT id FROM message_log WHERE body = 'heard at last'").pluck().get();
    expect([getAccountSetting(2, "telegram_offset"), getAccountSetting(2, TAKEN_KEY)]).toEqual([id + 1, own]);
  });

  it("fails a download whose file has no path", async () => {
    const engine = build();
    await connected(engine);
    const noPath = vi.spyOn(engine, "request").mockResolvedValueOnce({ file_id: "V1" });
    await expect(engine.downloadFile("V1")).rejects.toThrow("Telegram returned no path for that file");
    noPath.mockRestore();
  });

  describe("Retry", () => {
    const held: HeldTelegramAudio = { fileId: "V1", audio: voice, contact: DANA_CONTACT };

    it.each([
      ["no entry", null, RECORDING_GONE],
      ["an entry without a file id", { contact: DANA_CONTACT }, RECORDING_GONE],
    ])("fails with %s", async (_name, entry, sentence) => {
      const engine = build();
      await expect(engine.retryTranscription(9, entry)).rejects.toThrow(sentence);
    });

    it("fails while transcription is off and keeps the entry", async () => {
      const engine = build();
      engine.holdForRetry(9, held);
      await expect(engine.retryTranscription(9, held)).rejects.toThrow(TRANSCRIPTION_SWITCHED_OFF);
      expect(heldAudio(9)).not.toBeNull();
    });

    it("reports a refusal to the button alone", async () => {
      setSetting("transcription", { enabled: true });
      transcriber.mockResolvedValue({ ok: false, reason: "TRANSCRIPTION_EMPTY", detail: "" });
      const engine = build();
      engine.holdForRetry(9, held);
      await expect(engine.retryTranscription(9, held)).rejects.toThrow("TRANSCRIPTION_EMPTY");
      expect(rows()).toEqual([]);
      expect(heldAudio(9)).not.toBeNull();
    });

    it("answers the words with the chat id as the label and lets the entry go", async () => {
      setSetting("transcription", { enabled: true });
      transcriber.mockResolvedValue({ ok: true, text: "book me in" });
      const engine = build();
      engine.holdForRetry(9, held);
      await expect(engine.retryTranscription(9, held)).resolves.toEqual({ text: "book me in" });
      expect(heldAudio(9)).toBeNull();
      expect(rows()).toEqual([{ contact: DANA_CONTACT, direction: "in", body: "book me in", sent: 1, transcribed: 1, account_id: 2 }]);
      expect(answered(engine)).toEqual([[DANA_CONTACT, String(DANA), "book me in"]]);
    });
  });
});

/** The same answers for a send and a read: a 2xx the client cannot read, the call done beneath it. */
const UNREADABLE_2XX = [
  ["cut off halfway", "cut"],
  ["with an empty body", { raw: "" }],
  ["with {}", { raw: "{}" }],
  ["with a web page", { raw: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" }],
  ["with an envelope without its Message", { raw: '{"ok":true,"result":{}}' }],
] as const;

describe("a 2xx that cannot be read", () => {
  beforeEach(() => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    setAccountSetting(2, "audience_allowlist", false);
  });

  it.each(UNREADABLE_2XX)("marks a send answered %s as one that may have been sent, and sends it once", async (_case, took) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { took });
    const outcome = await engine.inbound.sendAutomated(DANA_CONTACT, "Your visit is tomorrow at ten.");
    expect(outcome).toMatchObject({ ok: false, reason: "MAY_HAVE_BEEN_SENT", retry: false });
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([["out", "(may have been sent: Your visit is tomorrow at ten.)", 0]]);
    expect(fake.posted.size).toBe(1);
    expect(fake.callsOf("sendMessage")).toHaveLength(1);
  });

  it.each(UNREADABLE_2XX)("reads the updates again after a poll answered %s, and answers the message once", async (_case, took) => {
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine." });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = build({ answer: false });
    fake.fail("getUpdates", { took });
    const id = fake.pushText(DANA, "your hours?");
    await connected(engine);
    await until(() => engine.status.state === "reconnecting", "the failed poll");
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_BASE_MS);
    await until(() => fake.callsOf("sendMessage").length === 1, "the reply after the next poll");
    await handled(id);
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "your hours?", 1],
      ["out", "We open at nine.", 1],
    ]);
  });
});

describe("messages out", () => {
  it.each([
    ["5551234", "5551234@telegram"],
    ["5551234@telegram", "5551234@telegram"],
  ])("resolves the typed target %j", (typed, contact) => {
    expect(build({ token: null }).resolveTarget(typed)).toBe(contact);
  });

  it("refuses a username as a target", () => {
    expect(() => build({ token: null }).resolveTarget("@dana")).toThrow(/numeric chat id/);
  });

  it("fails a send while it holds no token", async () => {
    const engine = build();
    await expect(engine.deliver(DANA_CONTACT, "hello")).rejects.toThrow(NO_TOKEN);
  });

  it("answers a private message by a rule through the whole road", async () => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    setAccountSetting(2, "audience_allowlist", false);
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine, {{contact_name}}." });
    const engine = build({ answer: false });
    const id = fake.pushText(DANA, "your hours?", { firstName: "Dana" });
    await connected(engine);
    await handled(id);
    await until(() => fake.callsOf("sendMessage").length === 1, "the reply");
    expect(fake.callsOf("sendMessage")[0]?.params).toEqual({ chat_id: String(DANA), text: "We open at nine, Dana." });
    await until(() => rows().length === 2, "the reply's row");
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "your hours?", 1],
      ["out", "We open at nine, Dana.", 1],
    ]);
  });

});

// Bot API, "Making requests": a 429 is flood control, its parameters.retry_after the seconds
// before the request may be repeated; nothing was done with the refused call.
describe("replies flood control holds back", () => {
  const PARTS = ["a", "b", "c", "d"].map((letter) => letter.repeat(MAX_MESSAGE_CHARS - 1));
  const LONG_REPLY = PARTS.join("\n");
  const SHORT_REPLY = "We open at nine.";

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    setAccountSetting(2, "audience_allowlist", false);
  });

  const sentWords = (): string[] => fake.callsOf("sendMessage").map((call) => String(call.params.text));
  const firstLetters = (): string => sentWords().map((text) => text[0]).join("");
  const waiting = (): number => getDatabase().prepare("SELECT COUNT(*) FROM telegram_waiting_replies").pluck().get() as number;
  const lastRow = () => rows().at(-1);
  const heldRest = (went: number) =>
    `(partly sent: Only ${went} of 4 parts of the words went so far; Telegram's flood limit held the rest back, and it goes, in order, once the wait is over)`;

  /**
   * Waits for `check`, the held clock let on a little at a time meanwhile: a jump of minutes
   * times out the long poll under way, and the reconnect it sets off must be let run as well.
   * The minute is only a backstop for a loaded machine.
   */
  async function settle(check: () => boolean, what: string): Promise<void> {
    const backstop = performance.now() + 60_000;
    while (!check()) {
      if (performance.now() > backstop) throw new Error(`timed out waiting for ${what}`);
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Lets the clock run `ms`, then the sending it wakes go until Telegram has had `calls` sendMessage calls. */
  async function pass(ms: number, calls: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(() => fake.callsOf("sendMessage").length >= calls, `${calls} sendMessage calls`);
  }

  it.each([
    ["the first part", 150, 1],
    ["the second part", 150, 2],
    ["the last part", 150, 4],
    ["the second part", 3600, 2],
  ])("keeps the rest when %s is refused for %i s, and sends it in order once the wait is over", async (_case, seconds, k) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, description: `Too Many Requests: retry after ${seconds}`, retryAfter: seconds }, 1, { after: k - 1 });
    const outcome = await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    expect(outcome).toMatchObject({ ok: false, reason: "PARTLY_SENT", retry: false });
    expect(lastRow()).toMatchObject({
      direction: "out",
      body: k === 1 ? "(partly sent: Telegram's flood limit held the reply back; it goes, in order, once the wait is over)" : heldRest(k - 1),
      sent: 0,
    });
    expect(waiting()).toBe(1);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(fake.callsOf("sendMessage")).toHaveLength(k);
    await pass(1, 5);
    await settle(() => waiting() === 0, "the reply to be done");
    expect(firstLetters()).toBe(`${"abcd".slice(0, k - 1)}${"abcd".slice(k - 1)[0]}${"abcd".slice(k - 1)}`);
    expect(sentWords().slice(-(5 - k))).toEqual(PARTS.slice(k - 1));
    expect(lastRow()).toMatchObject({ direction: "out", body: LONG_REPLY, sent: 1 });
  });

  it("waits out however many floods come in a row on one part", async () => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, description: "Too Many Requests: retry after 1", retryAfter: 1 }, 6, { after: 1 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    for (let refusal = 2; refusal <= 6; refusal += 1) await pass(1000, refusal + 1);
    await pass(1000, 10);
    await settle(() => waiting() === 0, "the reply to be done");
    expect(firstLetters()).toBe("abbbbbbbcd");
    expect(lastRow()).toMatchObject({ body: LONG_REPLY, sent: 1 });
  });

  it("ends a held reply at a refusal that is not a flood limit, saying what went", async () => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 150 }, 1, { after: 1 });
    fake.fail("sendMessage", { status: 403, description: "Forbidden: bot was blocked by the user" });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await pass(150_000, 3);
    await settle(() => waiting() === 0, "the reply to end");
    expect(lastRow()).toMatchObject({
      body: "(partly sent: Only 1 of 4 parts of the words went; the rest did not: Telegram refused sendMessage (403: Forbidden: bot was blocked by the user))",
      sent: 0,
    });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fake.callsOf("sendMessage")).toHaveLength(3);
  });

  it("sends a later reply to the same chat only after the held one, in order", async () => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 150 }, 1, { after: 1 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    expect(await engine.inbound.sendAutomated(DANA_CONTACT, SHORT_REPLY)).toMatchObject({ ok: false, reason: "PARTLY_SENT" });
    expect(fake.callsOf("sendMessage")).toHaveLength(2);
    await pass(150_000, 6);
    await settle(() => waiting() === 0, "both replies to be done");
    expect(sentWords().slice(2)).toEqual([...PARTS.slice(1), SHORT_REPLY]);
    expect(rows().filter((row) => row.direction === "out").map((row) => [row.body, row.sent])).toEqual([
      [LONG_REPLY, 1],
      [SHORT_REPLY, 1],
    ]);
  });

  it("keeps the rest through a restart and sends it once the new run is connected and the wait is over", async () => {
    const first = build({ answer: false });
    await connected(first);
    fake.fail("sendMessage", { status: 429, retryAfter: 600 }, 1, { after: 2 });
    await first.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await first.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.callsOf("sendMessage")).toHaveLength(3);
    // A new run knows of the reply only from the database.
    const second = build({ answer: false });
    await connected(second);
    await pass(0, 5);
    await settle(() => waiting() === 0, "the reply to be done");
    expect(firstLetters()).toBe("abccd");
    expect(lastRow()).toMatchObject({ body: LONG_REPLY, sent: 1 });
  });

  // The part on its way when a kill came may have reached the chat: said so, as for a whole reply.
  it.each([
    // A note is one line: the reply's line breaks are blanks in it.
    ["the first part", 0, `(may have been sent: ${PARTS.join(" ")})`],
    ["the second part", 1, `(partly sent: Only 1 of 4 parts of the words went for certain; the part after it may have been sent, and nothing after that was: ${STOPPED_MID_PART})`],
  ])("sends nothing more of a reply whose %s was on its way when the last run stopped, and says it may have gone", async (_case, after, note) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 60 }, 1, { after });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await engine.stop();
    getDatabase().prepare("UPDATE telegram_waiting_replies SET on_wire = 1").run();
    const next = build({ answer: false });
    await connected(next);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(() => waiting() === 0, "the reply to end");
    expect(fake.callsOf("sendMessage")).toHaveLength(after + 1);
    expect(lastRow()).toMatchObject({ body: note, sent: 0 });
  });

  it.each([
    ["cut off", "cut"],
    ["as a web page", { raw: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" }],
    ["without its Message", { raw: '{"ok":true,"result":{}}' }],
  ] as const)("ends a held reply whose part Telegram took and answered %s, sending it once and nothing after it", async (_case, took) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 60 }, 1, { after: 1 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    fake.fail("sendMessage", { took });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(() => waiting() === 0, "the reply to end");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(firstLetters()).toBe("abb");
    expect(fake.posted.size).toBe(2);
    expect(lastRow()?.body).toMatch(/^\(partly sent: Only 1 of 4 parts of the words went for certain; the part after it may have been sent, and nothing after that was: Telegram answered sendMessage with HTTP 200/);
  });

  it.each([
    ["a text that is not JSON", "[{"],
    ["an object", '{"kind":"words"}'],
    ["a part without its parameters", '[{"kind":"words"}]'],
  ])("ends a held reply whose stored parts are %s as not sent, never as sent", async (_case, stored) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 60 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    getDatabase().prepare("UPDATE telegram_waiting_replies SET parts = ?").run(stored);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(() => waiting() === 0, "the reply to end");
    expect(fake.callsOf("sendMessage")).toHaveLength(1);
    expect(lastRow()).toMatchObject({ body: `(send failed: ${PARTS_UNREADABLE})`, sent: 0 });
  });

  it("writes a held reply whose last part went just before a stop back as sent", async () => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 60 }, 1, { after: 3 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await engine.stop();
    // The last part went and the stop came before the row took back its words.
    getDatabase().prepare("UPDATE telegram_waiting_replies SET parts = '[]', words_sent = 4").run();
    const next = build({ answer: false });
    await connected(next);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(() => waiting() === 0, "the reply to be done");
    expect(fake.callsOf("sendMessage")).toHaveLength(4);
    expect(lastRow()).toMatchObject({ body: LONG_REPLY, sent: 1 });
  });

  // A message queued with Telegram past the reply window is not answered late; the rest of a
  // reply whose wait ran out while the application was closed is not sent late either.
  it.each([
    ["the first part", 0, `(no reply: QUEUED_TOO_LONG \u2014 ${REST_TOO_LATE})`],
    ["the second part", 1, `(partly sent: Only 1 of 4 parts of the words went; the rest did not: ${REST_TOO_LATE})`],
  ])("ends the rest of a reply whose %s came due while the application was closed, past the reply window", async (_case, after, note) => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 60 }, 1, { after });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await engine.stop();
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    const next = build({ answer: false });
    await connected(next);
    await settle(() => waiting() === 0, "the reply to end");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf("sendMessage")).toHaveLength(after + 1);
    expect(lastRow()).toMatchObject({ body: note, sent: 0 });
  });

  it("sends a held picture, then its words, once the wait is over", async () => {
    writeFileSync(join(folder, "menu.png"), "a picture of the menu");
    const picture = await addAttachment(join(folder, "menu.png"), folder);
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendPhoto", { status: 429, retryAfter: 300 });
    const words = "w".repeat(MAX_CAPTION_CHARS + 1);
    await engine.inbound.sendAutomated(DANA_CONTACT, words, picture.id);
    expect(lastRow()).toMatchObject({ body: "(partly sent: Telegram's flood limit held the reply back; it goes, in order, once the wait is over)", sent: 0 });
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(() => waiting() === 0, "the reply to be done");
    expect(fake.calls.filter((call) => call.method.startsWith("send")).map((call) => call.method)).toEqual(["sendPhoto", "sendPhoto", "sendMessage"]);
    expect(fake.callsOf("sendPhoto")[1]?.file?.bytes.toString()).toBe("a picture of the menu");
    expect(getDatabase().prepare("SELECT body, sent, attachment_id FROM message_log ORDER BY id DESC LIMIT 1").get()).toEqual({ body: words, sent: 1, attachment_id: picture.id });
  });

  it("ends a held reply whose file was removed while it waited", async () => {
    writeFileSync(join(folder, "menu.png"), "a picture of the menu");
    const picture = await addAttachment(join(folder, "menu.png"), folder);
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendPhoto", { status: 429, retryAfter: 300 });
    await engine.inbound.sendAutomated(DANA_CONTACT, "Our menu", picture.id);
    deleteAttachment(picture.id, folder);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(() => waiting() === 0, "the reply to end");
    expect(lastRow()).toMatchObject({ body: "(send failed: its file was removed while it waited)", sent: 0 });
    expect(fake.callsOf("sendPhoto")).toHaveLength(1);
  });

  it("sends nothing of a held reply while the engine is stopped", async () => {
    const engine = build({ answer: false });
    await connected(engine);
    fake.fail("sendMessage", { status: 429, retryAfter: 30 }, 1, { after: 1 });
    await engine.inbound.sendAutomated(DANA_CONTACT, LONG_REPLY);
    await engine.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fake.callsOf("sendMessage")).toHaveLength(2);
    expect(waiting()).toBe(1);
  });
});

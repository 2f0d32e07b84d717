// The Graph poller on a real database against the loopback Graph: starting and its identity
// check, the failure families and their back-off (on fake time), stop and logout, the inbox
// cursor's walk, voice clips, and what a reply looks like on the wire. Messenger stands in for
// both brands here; what Instagram does differently is tested beside its own engine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { clipAddress, graphTime, loopbackFetch, startGraphFake, type FakeMessage, type FakeThread, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { forgetThrottles } from "@brenmoor/connectors/meta/throttle";
import { createAccount, getAccount } from "../storage/accounts.ts";
import { getDatabase } from "../storage/database.ts";
import { contactName, logMessage } from "../storage/message-log.ts";
import { clearFacebookToken, openFacebookStore, setFacebookToken } from "../storage/page-token-store.ts";
import { getAccountSetting, setAccountSetting, setSetting } from "../storage/settings.ts";
import { ENGINES, type EngineStatus } from "./channel.ts";
import { MAX_QUEUED_AGE_MS, MESSAGE_FIELDS_NARROW, MetaGraphEngine, POLL_MS, type InboxCursor, type LoadedCursor, type WalkBounds } from "./meta-graph.ts";
import { MessengerEngine } from "./facebook.ts";
import { forgetCooldowns } from "./rate-limiter.ts";
import type { TranscriptionRequest, TranscriptionResult } from "./transcribe.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";

const TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const USER_TOKEN = "EAAU" + "u".repeat(40) + "SER1";
const PAGE = { id: "1029384756", name: "Corner Bakery" };
const DANA = { id: "7001", name: "Dana Levi" };
const DANA_CONTACT = "7001@facebook";

useFreshDatabase();

let folder: string;
let graph: GraphFake;
let accountId: number;
let lines: string[];
let statuses: EngineStatus[];
let transcriber: ReturnType<typeof vi.fn<(request: TranscriptionRequest) => Promise<TranscriptionResult>>>;
const engines: MetaGraphEngine[] = [];

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-fb-"));
  installKeychain(true);
  openFacebookStore(join(folder, "facebook.json"));
  accountId = createAccount({ platform: "facebook", label: "Bakery" }).id;
  lines = captureConsoleLines();
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: TOKEN });
  graph.tokens.set(USER_TOKEN, { id: DANA.id, name: DANA.name, type: "user" });
  transcriber = vi.fn<(request: TranscriptionRequest) => Promise<TranscriptionResult>>();
});

afterEach(async () => {
  vi.useRealTimers();
  // A pause a test started on its own clock would outlive it on the real one.
  forgetThrottles();
  for (const engine of engines.splice(0)) await engine.stop();
  vi.restoreAllMocks();
  await graph.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

function build(options: { token?: string | null; answer?: boolean; walk?: Partial<WalkBounds> } = {}): MessengerEngine {
  if (options.token !== null) setFacebookToken(accountId, options.token ?? TOKEN, PAGE);
  const engine = new MessengerEngine({ accountId, graph: { base: graph.base, fetch: loopbackFetch(graph) }, transcribe: transcriber, walk: options.walk });
  engines.push(engine);
  statuses = [];
  engine.on("status", (status: EngineStatus) => statuses.push(status));
  if (options.answer !== false) vi.spyOn(engine, "answer").mockResolvedValue();
  return engine;
}

/** An engine that polls nothing by itself: its ticks are driven by the test. */
function reader(walk?: Partial<WalkBounds>): MessengerEngine {
  const engine = build({ walk });
  engine.token = TOKEN;
  engine.pageId = PAGE.id;
  engine.selfId = PAGE.id;
  return engine;
}

async function until(check: () => boolean, what = "the condition"): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const rows = (): Array<{ contact: string; direction: string; body: string; sent: number; transcribed: number }> =>
  getDatabase().prepare("SELECT contact, direction, body, sent, transcribed FROM message_log ORDER BY id").all() as never;
const answered = (engine: MessengerEngine): string[] => vi.mocked(engine.answer).mock.calls.map((call) => call[2]);
const stored = (): InboxCursor | null => getAccountSetting(accountId, "facebook_cursor", null) as InboxCursor | null;
const listCalls = (): number => graph.requests.filter((request) => request.path.endsWith("/conversations")).length;

let messageNumber = 0;
function said(at: number, text: string, from: { id: string; name?: string } = DANA): FakeMessage {
  messageNumber += 1;
  return { id: `m_${messageNumber}`, created_time: graphTime(at), from, message: text };
}

/** A thread of messages given oldest first, listed newest first as Graph does. */
function thread(id: string, messages: FakeMessage[], updated: number | null = null): FakeThread {
  const newest = messages.reduce((max, message) => Math.max(max, Date.parse(message.created_time)), 0);
  const updatedAt = updated ?? newest;
  const listed: FakeThread = { id, messages: [...messages].reverse() };
  if (updatedAt > 0) listed.updated_time = graphTime(updatedAt);
  graph.pages.get(PAGE.id)?.conversations.messenger.push(listed);
  return listed;
}

function cursorAt(since: number, ids: string[] = [], checked = since, checkedIds: string[] = []): void {
  setAccountSetting(accountId, "facebook_cursor", { since, ids, checked, checkedIds });
}

describe("constructing", () => {
  it.each([undefined, "abc", 1.5])("refuses the account id %j and registers nothing", (id) => {
    expect(() => new MessengerEngine({ accountId: id })).toThrow(`A facebook engine needs the account it answers for, not ${JSON.stringify(id) ?? "undefined"}`);
    expect(ENGINES.size).toBe(0);
  });

  it("takes an account id written as text", () => {
    expect(new MessengerEngine({ accountId: String(accountId) }).accountId).toBe(accountId);
  });

  it("leaves facts it cannot know to a brand, throwing rather than guessing", () => {
    const bare = new MetaGraphEngine("facebook", { accountId });
    expect(() => bare.brand).toThrow("facebook did not say what it is called");
    expect(() => bare.cursorKey).toThrow("facebook did not name its cursor");
    expect(() => bare.credentials()).toThrow("facebook did not say where its token is kept");
  });
});

describe("starting", () => {
  it("without a stored token makes no call and logs nothing", async () => {
    const engine = build({ token: null });
    await engine.start();
    expect(engine.status).toEqual({ state: "needs-token" });
    expect(graph.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("confirms the Page, files it as the account's identity and opens the loop with a first poll", async () => {
    const engine = build();
    await engine.start();
    expect(statuses.map((status) => status.state)).toEqual(["connecting", "connected"]);
    expect(engine.status.detail).toBe("Corner Bakery");
    expect(getAccount(accountId)?.external_id).toBe(PAGE.id);
    expect(engine.telemetry()).toMatchObject({ reconnects: 0, identity: PAGE });
    await until(() => stored() !== null, "the first-poll mark");
    expect(lines).toContain("[fb] connected as Corner Bakery");
    expect(lines).toContain(`[fb] first poll for account ${accountId}: existing conversations left alone`);
    expect(graph.requests.every((request) => request.token === TOKEN)).toBe(true);
    expect(graph.tokenInQuery).toBe(0);
  });

  it("refuses a token that reads /me as a person, and polls nothing", async () => {
    const engine = build({ token: USER_TOKEN });
    await engine.start();
    expect(engine.status).toEqual({ state: "needs-reauth", detail: "This token is for Dana Levi, not the Page that was connected. Reconnect the Page." });
    expect(engine.loop).toBeNull();
    expect(listCalls()).toBe(0);
  });

  it.each([
    ["a web page", "<!DOCTYPE html><html><body>Service unavailable</body></html>"],
    ["JSON cut off", '{"id":"10293'],
    ["an object that names nobody", '{"name":"Corner Bakery"}'],
  ])("tries again when /me answers 200 with %s, and never calls the token another Page's", async (_case, body) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = build();
    graph.fail("GET", /^\/me$/, { kind: "http", status: 200, body });
    await engine.start();
    expect(engine.status.state).toBe("reconnecting");
    expect(statuses.some((status) => status.state === "needs-reauth")).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => engine.status.state === "connected", "the start after the unreadable answer");
    expect(engine.status.detail).toBe("Corner Bakery");
  });

  it("changes nothing when /me answers after a stop", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const engine = build();
    const slowFetch = loopbackFetch(graph);
    (engine as unknown as { graph: { fetch: typeof slowFetch } }).graph.fetch = async (input, init) => {
      if (input.includes("/me")) await held;
      return slowFetch(input, init);
    };
    const starting = engine.start();
    await until(() => engine.status.state === "connecting");
    await engine.stop();
    release();
    await starting;
    expect(engine.status).toEqual({ state: "disconnected" });
    expect(engine.loop).toBeNull();
    expect(getAccount(accountId)?.external_id).toBeNull();
  });
});

describe("failures", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it.each([
    ["Error validating access token: Session has expired", "Error validating access token: Session has expired."],
    ["The session was invalidated!", "The session was invalidated!"],
  ])("a dead token (%j) stops for good with the advice and one logged-out event", async (message, shown) => {
    const engine = build();
    const loggedOut = vi.fn();
    engine.on("logged-out", loggedOut);
    graph.fail("GET", /\/conversations$/, { kind: "error", status: 400, code: 190, message });
    await engine.start();
    await until(() => engine.status.state === "needs-reauth");
    expect(engine.status.detail).toBe(
      `Facebook rejected the token: ${shown} Mint a new one and paste it on this card. A token generated with an expiry runs out on its own; one set never to expire still dies on a password change, an app removal or a lost Page role.`,
    );
    expect(loggedOut).toHaveBeenCalledTimes(1);
    expect([engine.token, engine.reconnectTimer, engine.connectedAt]).toEqual([null, null, null]);
    expect(lines).toContain(`[fb] Facebook rejected the token (code 190); stopped: ${message}`);
  });

  it("a missing permission stops without an event or a retry", async () => {
    const engine = build();
    const loggedOut = vi.fn();
    engine.on("logged-out", loggedOut);
    graph.fail("GET", /\/conversations$/, { kind: "error", status: 403, code: 200, message: "(#200) Requires pages_messaging permission" });
    await engine.start();
    await until(() => engine.status.state === "needs-reauth");
    expect(engine.status.detail).toBe("Facebook refused the call for want of a permission: (#200) Requires pages_messaging permission");
    expect(loggedOut).not.toHaveBeenCalled();
    expect(engine.reconnectTimer).toBeNull();
  });

  /** Runs failure after failure and answers the waits the engine announced. */
  async function waits(engine: MessengerEngine, count: number): Promise<string[]> {
    const seen: string[] = [];
    await engine.start();
    for (let index = 0; index < count; index += 1) {
      await until(() => statuses.filter((status) => status.state === "reconnecting").length > index, `failure ${index + 1}`);
      const detail = statuses.filter((status) => status.state === "reconnecting")[index]?.detail ?? "";
      seen.push(/^retry in (\d+)s/.exec(detail)?.[1] ?? detail);
      await vi.advanceTimersByTimeAsync(Number(seen.at(-1)) * 1000);
    }
    return seen;
  }

  it("backs off 2, 4, 8, 16, 32 and then 60 seconds while ticks keep failing after /me answers", async () => {
    const engine = build();
    graph.fail("GET", /\/conversations$/, { kind: "error", status: 500, code: 2, message: "An unexpected error has occurred." }, 6);
    expect(await waits(engine, 6)).toEqual(["2", "4", "8", "16", "32", "60"]);
    expect(statuses.find((status) => status.state === "reconnecting")?.detail).toBe("retry in 2s (An unexpected error has occurred.)");
    expect(lines).toContain("[fb] attempt 1 failed (code 2); retry in 2s: An unexpected error has occurred.");
    await until(() => engine.status.state === "connected" && stored() !== null, "the seventh start to poll");
    expect(lines).toContain("[fb] connected as Corner Bakery after 6 failed attempt(s)");
    expect(engine.reconnects).toBe(6);
  });

  it("waits a minute at once after a throttle, and the next plain failure 4 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = build();
    graph.fail("GET", /\/conversations$/, { kind: "error", status: 400, code: 4 });
    graph.fail("GET", /\/conversations$/, { kind: "http", status: 502, body: "<html>Bad gateway</html>" });
    expect(await waits(engine, 2)).toEqual(["60", "4"]);
    expect(lines).toContain("[fb] attempt 1 failed (code 4), throttled; retry in 60s: (#4) Application request limit reached");
  });

  it("waits out the time to regain access Facebook names, sending nothing with the token meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = build();
    const usage = JSON.stringify({ [PAGE.id]: [{ type: "messenger", call_count: 100, total_cputime: 9, total_time: 14, estimated_time_to_regain_access: 12 }] });
    graph.fail("GET", /\/conversations$/, { kind: "error", status: 400, code: 80006, message: "(#80006) There have been too many messenger api calls", headers: { "x-business-use-case-usage": usage } });
    await engine.start();
    await until(() => engine.status.state === "reconnecting");
    expect(engine.status.detail).toMatch(/^retry in 720s /);
    const sent = graph.requests.length;
    await vi.advanceTimersByTimeAsync(719_000);
    expect(graph.requests.length).toBe(sent);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => engine.status.state === "connected" && stored() !== null, "the poll after the pause");
  });

  it("keeps backing off when a restart itself fails", async () => {
    const engine = build();
    graph.fail("GET", /\/conversations$/, { kind: "http", status: 503, body: "" });
    await engine.start();
    await until(() => engine.status.state === "reconnecting");
    vi.spyOn(engine, "credentials").mockImplementationOnce(() => {
      throw new Error("the token file could not be read");
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.status).toEqual({ state: "reconnecting", detail: "retry in 4s (the token file could not be read)" });
    expect(engine.reconnectTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => engine.status.state === "connected");
  });

  it("forgets the held replies on a failure", async () => {
    const engine = build();
    const forget = vi.spyOn(engine, "forgetHeld");
    graph.fail("GET", /\/conversations$/, { kind: "http", status: 500, body: "" });
    await engine.start();
    await until(() => engine.status.state === "reconnecting");
    expect(forget).toHaveBeenCalled();
    expect(engine.connectedAt).toBeNull();
  });
});

describe("stop and logout", () => {
  it("a start on an engine asleep between ticks hands polling to one new loop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = build();
    await engine.start();
    await until(() => engine.sleepTimer !== null, "the sleep");
    const first = engine.loop;
    await engine.start();
    await until(() => engine.sleepTimer !== null && listCalls() === 2, "the new loop's first tick");
    expect(engine.status.state).toBe("connected");
    expect(engine.loop).not.toBe(first);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => listCalls() === 3, "the next tick");
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => listCalls() === 4, "one tick per minute");
  });

  it("returns at once from an engine asleep between ticks", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = build();
    await engine.start();
    await until(() => engine.sleepTimer !== null, "the sleep");
    await engine.stop();
    expect(engine.status).toEqual({ state: "disconnected" });
    expect([engine.loop, engine.token, engine.sleepTimer]).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(listCalls()).toBe(1);
  });

  it.each([
    [true, "disconnected"],
    [false, "needs-token"],
  ])("logout with a token still stored (%s) forgets the cursor and identity and ends %s", async (keep, state) => {
    const engine = build();
    await engine.start();
    await until(() => stored() !== null);
    if (!keep) clearFacebookToken(accountId);
    await engine.logout();
    expect(getAccountSetting(accountId, "facebook_cursor", "absent")).toBeNull();
    expect(getAccount(accountId)?.external_id).toBeNull();
    expect([engine.page, engine.selfId, engine.status.state]).toEqual([null, null, state]);
  });

  it("starts over with a first poll after a logout", async () => {
    const engine = build();
    cursorAt(Date.now() - 1000);
    await engine.logout();
    await engine.start();
    await until(() => lines.some((line) => line.includes("first poll")));
  });
});

describe("reading the inbox", () => {
  const NOW = Date.now();

  it("leaves everything alone on a first poll and answers what came within five minutes before it next time", async () => {
    const engine = reader();
    thread("t_recent", [said(NOW - 4 * 60_000, "are you open?")]);
    thread("t_old", [said(NOW - 10 * 60_000, "hello?")]);
    await engine.tick();
    const first = stored();
    expect(first?.since).toBeGreaterThanOrEqual(NOW - MAX_QUEUED_AGE_MS);
    expect(first).toMatchObject({ ids: [], checkedIds: [] });
    expect(first?.checked).toBe(first?.since);
    expect(answered(engine)).toEqual([]);
    expect(listCalls()).toBe(1);
    await engine.tick();
    expect(answered(engine)).toEqual(["are you open?"]);
  });

  it("stores nothing when the first list call fails, so the next tick is still the first poll", async () => {
    const engine = reader();
    graph.fail("GET", /\/conversations$/, { kind: "http", status: 500, body: "" });
    await expect(engine.tick()).rejects.toThrow();
    expect(stored()).toBeNull();
    await engine.tick();
    expect(lines.filter((line) => line.includes("first poll"))).toHaveLength(1);
  });

  it("answers two messages of one second oldest first, keeps both as ties, and neither again", async () => {
    const engine = reader();
    cursorAt(NOW - 60_000);
    const second = NOW - 30_000;
    const a = said(second, "first");
    const b = said(second, "second");
    thread("t1", [a, b]);
    await engine.tick();
    expect(answered(engine)).toEqual(["first", "second"]);
    expect(stored()).toMatchObject({ since: Math.floor(second / 1000) * 1000, ids: [a.id, b.id] });
    await engine.tick();
    expect(answered(engine)).toHaveLength(2);
  });

  it("answers a new message at the stored second that is not among its ties, and never the business's own", async () => {
    const engine = reader();
    const at = Math.floor((NOW - 30_000) / 1000) * 1000;
    const old = said(at, "answered already");
    const fresh = said(at, "new at the same second");
    const own = said(at + 2000, "Thanks!", { id: PAGE.id, name: PAGE.name });
    thread("t1", [old, fresh, own]);
    cursorAt(at, [old.id], at - 1000);
    await engine.tick();
    expect(answered(engine)).toEqual(["new at the same second"]);
    expect(stored()).toMatchObject({ since: at, ids: [old.id, fresh.id] });
  });

  it("does not reopen a thread at the thread watermark among its ties, but reads another of that second", async () => {
    const engine = reader();
    const at = Math.floor((NOW - 20_000) / 1000) * 1000;
    thread("t_done", [said(at, "seen")]);
    thread("t_other", [said(at, "not yet seen")]);
    cursorAt(at - 5000, [], at, ["t_done"]);
    await engine.tick();
    expect(answered(engine)).toEqual(["not yet seen"]);
    expect(graph.requests.some((request) => request.path === "/t_done")).toBe(false);
    expect(stored()).toMatchObject({ checked: at, checkedIds: ["t_done", "t_other"] });
  });

  it("reads back through a thread's older pages by cursor until the stored time, never following next", async () => {
    const engine = reader();
    graph.threadPageSize = 4;
    const since = NOW - 100_000;
    cursorAt(since);
    const messages = Array.from({ length: 10 }, (_, index) => said(since + (index + 1) * 5000, `message ${index + 1}`));
    thread("t_busy", messages);
    await engine.tick();
    expect(answered(engine)).toEqual(messages.map((message) => message.message));
    const edge = graph.requests.filter((request) => request.path === "/t_busy/messages");
    expect(edge.map((request) => request.query.after !== undefined)).toEqual([true, true]);
    expect(graph.tokenInQuery).toBe(0);
  });

  it("stops reading a thread's pages once they reach what was handed over before", async () => {
    const engine = reader();
    graph.threadPageSize = 2;
    const since = NOW - 100_000;
    const history = Array.from({ length: 6 }, (_, index) => said(since - (6 - index) * 5000, `old ${index}`));
    thread("t_long", [...history, said(since + 5000, "new")]);
    cursorAt(since);
    await engine.tick();
    expect(answered(engine)).toEqual(["new"]);
    expect(graph.requests.filter((request) => request.path === "/t_long/messages")).toHaveLength(0);
  });

  it("says on the conversation and in the log when more came than the 20 messages Graph gives details of", async () => {
    const engine = reader();
    const since = NOW - 200_000;
    cursorAt(since);
    const messages = Array.from({ length: 23 }, (_, index) => said(since + (index + 1) * 5000, `message ${index + 1}`));
    thread("t_flood", messages);
    await engine.tick();
    expect(answered(engine)).toEqual(messages.slice(3).map((message) => message.message));
    const notes = rows().filter((row) => row.body.startsWith("(no reply: MESSAGES_NOT_READ"));
    expect(notes).toEqual([
      { contact: DANA_CONTACT, direction: "out", body: "(no reply: MESSAGES_NOT_READ — Facebook lets a poll read only the 20 newest messages of a conversation)", sent: 0, transcribed: 0 },
    ]);
    expect(lines).toContain("[fb] conversation t_flood: more messages came since the last poll than the 20 newest Facebook lets a poll read; the earlier ones were not read");

    // The next poll has caught up: nothing more is said.
    thread("t_flood_2", [said(NOW - 1000, "one more")]);
    await engine.tick();
    expect(rows().filter((row) => row.body.startsWith("(no reply: MESSAGES_NOT_READ"))).toHaveLength(1);
  });

  it.each([
    ["reaches back past the watermark", (since: number) => Array.from({ length: 25 }, (_, index) => said(since + (index - 20) * 5000, `m${index}`)), [] as string[]],
    ["meets a message handed over before", (since: number) => Array.from({ length: 25 }, (_, index) => said(since + index * 1000, `m${index}`)), ["m_first"]],
  ])("says nothing of a long thread whose 20 newest messages %s", async (_case, make, known) => {
    const engine = reader();
    const since = NOW - 200_000;
    const messages = make(since);
    if (known.length > 0) messages[10] = { ...messages[10]!, id: "m_first" };
    cursorAt(since, known);
    thread("t_long_history", messages);
    await engine.tick();
    expect(rows().some((row) => row.body.startsWith("(no reply: MESSAGES_NOT_READ"))).toBe(false);
    expect(answered(engine).length).toBeGreaterThan(0);
  });

  it("keeps the message watermark when a thread read fails, so the failed thread's messages still come", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    thread("t_new", [said(NOW - 10_000, "newer, in a thread that reads")]);
    thread("t_broken", [said(NOW - 50_000, "older, in a thread that fails once")]);
    graph.fail("GET", /^\/t_broken$/, { kind: "http", status: 500, body: "" });
    await expect(engine.tick()).rejects.toThrow();
    expect(answered(engine)).toEqual([]);
    expect(stored()?.since).toBe(NOW - 100_000);
    await engine.tick();
    expect(answered(engine)).toEqual(["older, in a thread that fails once", "newer, in a thread that reads"]);
  });

  // Conversations API: a thread read answers { messages: { data, paging }, id }. A 200 that is
  // not that read nothing, so neither watermark may pass the thread.
  it.each([
    ["JSON cut off", '{"messages":{"data":[{"id":"m_1","created_time":"2026-03-01T10:00:00+0000","fr', /^\/t_odd$/],
    ["a web page", "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>", /^\/t_odd$/],
    ["an object without messages", "{}", /^\/t_odd$/],
    ["an older page without its data", '{"paging":{}}', /^\/t_odd\/messages$/],
    ["its answer cut off halfway", null, /^\/t_odd$/],
  ])("keeps both watermarks when a thread read answers 200 with %s, and answers the message on the next pass", async (_case, body, path) => {
    const engine = reader();
    graph.threadPageSize = 1;
    cursorAt(NOW - 100_000);
    thread("t_odd", [said(NOW - 20_000, "hi there"), said(NOW - 10_000, "anyone?")]);
    graph.fail("GET", path, body === null ? { kind: "taken", answer: "cut" } : { kind: "http", status: 200, body });
    await expect(engine.tick()).rejects.toThrow();
    expect(answered(engine)).toEqual([]);
    expect(stored()).toMatchObject({ since: NOW - 100_000, checked: NOW - 100_000, checkedIds: [] });
    await engine.tick();
    expect(answered(engine)).toEqual(["hi there", "anyone?"]);
  });

  it("writes the row and a note for a message whose handling fails, goes on, and never hands it over again", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    thread("t1", [said(NOW - 20_000, "breaks"), said(NOW - 10_000, "works")]);
    vi.mocked(engine.answer).mockRejectedValueOnce(new Error("the decision blew up"));
    await engine.tick();
    expect(answered(engine)).toEqual(["breaks", "works"]);
    expect(lines).toContain("[fb] message handling failed: the decision blew up");
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "breaks", 1],
      ["out", "(send failed: the message could not be handled: the decision blew up)", 0],
      ["in", "works", 1],
    ]);
    await engine.tick();
    expect(answered(engine)).toHaveLength(2);
  });

  it("files the sender's name and labels the reply with it", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    thread("t1", [said(NOW - 10_000, "hi")]);
    await engine.tick();
    expect(vi.mocked(engine.answer).mock.calls[0]).toEqual([DANA_CONTACT, "Dana Levi", "hi"]);
    expect(contactName(DANA_CONTACT)).toBe("Dana Levi");
  });

  it("ignores a cursor write from a tick that outlived a stop and a newer start", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    thread("t1", [said(NOW - 20_000, "first"), said(NOW - 10_000, "second")]);
    const newer = { since: NOW, ids: ["m_newer"], checked: NOW, checkedIds: ["t_newer"] };
    vi.mocked(engine.answer).mockImplementationOnce(async () => {
      await engine.stop();
      engine.generation += 1; // a newer start
      setAccountSetting(accountId, "facebook_cursor", newer);
    });
    await engine.tick();
    expect(stored()).toEqual(newer);
    expect(answered(engine)).toEqual(["first"]);
  });

  it("ends the walk at a page whose last thread was already seen, even when Graph has more", async () => {
    const engine = reader();
    const checked = NOW - 60_000;
    for (let index = 0; index < 60; index += 1) thread(`t_${index}`, [], index < 49 ? checked + 1000 + index * 100 : checked - 1000 - index * 100);
    cursorAt(checked - 10_000, [], checked);
    await engine.tick();
    expect(listCalls()).toBe(1);
  });

  it("walks at most ten pages of threads without times, warning about the rest", async () => {
    const engine = reader();
    cursorAt(NOW - 60_000);
    for (let index = 0; index < 501; index += 1) thread(`t_${index}`, [], 0);
    await engine.tick();
    expect(listCalls()).toBe(10);
    expect(lines).toContain(`[fb] account ${accountId}: more than 500 conversations moved since the last poll; the rest wait for the next one`);
    expect(stored()?.checked).toBe(NOW - 60_000);
  });

  it("narrows the field selection once when Graph refuses attachments, and fails the tick on a second refusal", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    graph.refuseAttachments.add("messenger");
    thread("t1", [said(NOW - 10_000, "hi")]);
    await engine.tick();
    expect(answered(engine)).toEqual(["hi"]);
    expect(lines.filter((line) => line.startsWith("[fb] Graph refused the attachments field"))).toHaveLength(1);
    expect(engine.messageFields).toBe(MESSAGE_FIELDS_NARROW);
    graph.fail("GET", /^\/t1$/, { kind: "error", status: 400, code: 100, message: "(#100) nope" });
    graph.pages.get(PAGE.id)!.conversations.messenger[0]!.updated_time = graphTime(NOW);
    await expect(engine.tick()).rejects.toThrow("(#100) nope");
  });
});

describe("a backlog larger than one tick reads", () => {
  const NOW = Math.floor(Date.now() / 1000) * 1000;
  const WARNING = "conversations moved since the last poll";

  /** `count` moved threads, newest first one second apart, each with one customer message. */
  function backlog(count: number): FakeMessage[] {
    const messages: FakeMessage[] = [];
    for (let index = 0; index < count; index += 1) {
      const message = said(NOW - 10_000 - index * 1000, `message in t_${index}`);
      messages.push(message);
      thread(`t_${index}`, [message]);
    }
    return messages;
  }

  async function tickUntilCompact(engine: MessengerEngine, most: number): Promise<number> {
    for (let ticks = 1; ticks <= most; ticks += 1) {
      await engine.tick();
      const cursor = stored();
      if (cursor !== null && !("seen" in cursor) && !("pending" in cursor)) return ticks;
    }
    throw new Error(`the backlog did not clear in ${most} ticks`);
  }

  it.each([
    { threads: 62, bounds: { pageSize: 5, threadsPerTick: 25 }, ticks: 3 },
    // The fifteenth tick fills its bound with more pages to come, so one more confirms the end.
    { threads: 30, bounds: { pageSize: 1, threadsPerTick: 2 }, ticks: 16 },
  ])("hands every message of $threads moved threads over exactly once, $bounds.threadsPerTick threads a tick", async ({ threads, bounds, ticks }) => {
    const engine = reader(bounds);
    const since = NOW - 10 * 60_000;
    // Unmoved threads below the thread watermark end the last walk and are never opened.
    for (let index = 0; index < 3; index += 1) thread(`t_old_${index}`, [said(since - 60_000 - index * 1000, "answered long ago")]);
    cursorAt(since);
    const messages = backlog(threads);
    // The oldest moved thread also holds a message well older than the newest thread's.
    const early = said(since + 1000, "early in the oldest thread");
    graph.pages.get(PAGE.id)?.conversations.messenger.find((listed) => listed.id === `t_${threads - 1}`)?.messages.push(early);

    expect(await tickUntilCompact(engine, ticks + 2)).toBe(ticks);
    const expected = [...messages.map((message) => message.message), early.message];
    expect([...answered(engine)].sort()).toEqual([...expected].sort());
    expect(new Set(answered(engine)).size).toBe(answered(engine).length);
    expect(lines.filter((line) => line.includes(WARNING))).toHaveLength(ticks - 1);
    expect(graph.requests.some((request) => request.path.startsWith("/t_old_"))).toBe(false);
    expect(stored()).toEqual({ since: NOW - 10_000, ids: [messages[0]?.id], checked: NOW - 10_000, checkedIds: ["t_0"] });

    await engine.tick();
    expect(answered(engine)).toHaveLength(expected.length);
  });

  it("holds both watermarks while cut off, and notes what it read and handed over", async () => {
    const engine = reader({ pageSize: 2, threadsPerTick: 2 });
    const since = NOW - 10 * 60_000;
    cursorAt(since, ["m_before"], since, ["t_before"]);
    const messages = backlog(3);
    await engine.tick();
    expect(stored()).toEqual({
      since,
      ids: ["m_before", messages[1]?.id, messages[0]?.id],
      checked: since,
      checkedIds: ["t_before"],
      seen: { t_0: NOW - 10_000, t_1: NOW - 11_000 },
      pending: [
        [messages[1]?.id, NOW - 11_000],
        [messages[0]?.id, NOW - 10_000],
      ],
    });
    expect(lines).toContain(`[fb] account ${accountId}: more than 2 conversations moved since the last poll; the rest wait for the next one`);
  });

  it("reads a thread again once it moves after a cut-off walk read it, and answers only what is new", async () => {
    const engine = reader({ pageSize: 2, threadsPerTick: 2 });
    cursorAt(NOW - 10 * 60_000);
    backlog(4);
    await engine.tick();
    const newest = graph.pages.get(PAGE.id)?.conversations.messenger.find((listed) => listed.id === "t_0");
    const again = said(NOW - 5000, "and one more thing");
    newest?.messages.unshift(again);
    if (newest !== undefined) newest.updated_time = graphTime(NOW - 5000);
    await engine.tick();
    await engine.tick();
    expect(answered(engine)).toEqual(["message in t_1", "message in t_0", "message in t_2", "and one more thing", "message in t_3"]);
    expect(stored()).toEqual({ since: NOW - 5000, ids: [again.id], checked: NOW - 5000, checkedIds: ["t_0"] });
  });

  it("reads a thread once when a conversation moving up during the walk pushes it onto the next page", async () => {
    const engine = reader({ pageSize: 2 });
    cursorAt(NOW - 10 * 60_000);
    backlog(3);
    const plainFetch = loopbackFetch(graph);
    let listed = 0;
    (engine as unknown as { graph: { fetch: typeof plainFetch } }).graph.fetch = async (input, init) => {
      const answer = await plainFetch(input, init);
      if (new URL(input).pathname.endsWith("/conversations") && (listed += 1) === 1) thread("t_new", [said(NOW - 1000, "written while paging")]);
      return answer;
    };
    await engine.tick();
    expect(answered(engine)).toEqual(["message in t_2", "message in t_1", "message in t_0"]);
    expect(graph.requests.filter((request) => request.path === "/t_1")).toHaveLength(1);
    await engine.tick();
    expect(answered(engine).slice(3)).toEqual(["written while paging"]);
  });

  it("answers a message written in a thread after the walk read it, though another thread's later one came first", async () => {
    const engine = reader();
    cursorAt(NOW - 10 * 60_000);
    const first = thread("t_a", [said(NOW - 60_000, "hello from a")]);
    const second = thread("t_b", [said(NOW - 120_000, "hello from b")]);
    const plainFetch = loopbackFetch(graph);
    (engine as unknown as { graph: { fetch: typeof plainFetch } }).graph.fetch = async (input, init) => {
      const answer = await plainFetch(input, init);
      // While the walk is between the two threads, both customers write again, a first.
      if (new URL(input).pathname.endsWith("/t_a") && first.messages.length === 1) {
        first.messages.unshift(said(NOW - 2000, "a again"));
        first.updated_time = graphTime(NOW - 2000);
        second.messages.unshift(said(NOW - 1000, "b again"));
        second.updated_time = graphTime(NOW - 1000);
      }
      return answer;
    };
    await engine.tick();
    expect(answered(engine)).toEqual(["hello from b", "hello from a", "b again"]);
    await engine.tick();
    expect(answered(engine).slice(3)).toEqual(["a again"]);
    await engine.tick();
    expect(answered(engine)).toHaveLength(4);
  });

  it("keeps what a cut-off walk handed over when the next tick fails on a thread read", async () => {
    const engine = reader({ pageSize: 2, threadsPerTick: 2 });
    cursorAt(NOW - 10 * 60_000);
    backlog(4);
    await engine.tick();
    graph.fail("GET", /^\/t_3$/, { kind: "http", status: 500, body: "" });
    await expect(engine.tick()).rejects.toThrow();
    await engine.tick();
    expect(answered(engine)).toEqual(["message in t_1", "message in t_0", "message in t_3", "message in t_2"]);
  });
});

describe("reading a stored cursor", () => {
  const base = { since: 1000, ids: ["m_1"], checked: 2000, checkedIds: ["t_1"] };
  const compact: LoadedCursor = { ...base, seen: new Map(), pending: new Map() };

  it.each<[string, unknown, LoadedCursor | null]>([
    ["nothing", null, null],
    ["a since that is not a number", { since: "1000", ids: [] }, null],
    ["the compact form", base, compact],
    ["the oldest form, with no thread watermark", { since: 1000, ids: ["m_1"] }, { ...compact, checked: 1000, checkedIds: [] }],
    [
      "a backlog",
      { ...base, seen: { t_2: 3000 }, pending: [["m_2", 1500]] },
      { ...compact, seen: new Map([["t_2", 3000]]), pending: new Map([["m_2", 1500]]) },
    ],
    ["a backlog of the wrong shapes", { ...base, seen: [["t_2", 3000]], pending: { m_2: 1500 } }, compact],
    [
      "backlog entries without a usable time",
      { ...base, seen: { t_2: "3000", t_3: 3000 }, pending: [["m_2"], ["m_3", null], [7, 1500], "m_4"] },
      { ...compact, seen: new Map([["t_3", 3000]]), pending: new Map([["7", 1500]]) },
    ],
  ])("reads %s", (_what, value, expected) => {
    const engine = reader();
    setAccountSetting(accountId, "facebook_cursor", value);
    expect(engine.cursor()).toEqual(expected);
  });

  it.each([{ pageSize: 0 }, { threadsPerTick: 1.5 }])("refuses the walk bound %j", (walk) => {
    expect(() => new MessengerEngine({ accountId, walk })).toThrow(/^The walk bound (pageSize|threadsPerTick) must be a whole number above zero, not (0|1\.5)$/);
  });
});

describe("voice clips", () => {
  const NOW = Date.now();

  function clipThread(seconds: number | null = null): void {
    const message: FakeMessage = said(NOW - 10_000, "");
    delete message.message;
    message.attachments = { data: [{ name: "audioclip.mp4", mime_type: "audio/mpeg", file_url: clipAddress("clip.mp4"), ...(seconds === null ? {} : { duration: seconds }) }] };
    thread("t_voice", [message]);
  }

  it("records the described clip and why it has no reply when transcription is off, warning nothing", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    clipThread(7);
    await engine.tick();
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([
      ["in", "(voice clip, 0:07)", 1],
      ["out", "(no reply: TRANSCRIPTION_OFF)", 0],
    ]);
    expect(answered(engine)).toEqual([]);
    expect(transcriber).not.toHaveBeenCalled();
    expect(lines.some((line) => line.includes("voice clip not transcribed"))).toBe(false);
  });

  it("files the sender's name before an untranscribed clip's rows, so they carry it", async () => {
    const engine = reader();
    const live: Array<{ contact_name?: string | null }> = [];
    engine.on("message", (row: { contact_name?: string | null }) => live.push(row));
    cursorAt(NOW - 100_000);
    clipThread(7);
    await engine.tick();
    expect(contactName(DANA_CONTACT)).toBe("Dana Levi");
    expect(live.map((row) => row.contact_name)).toEqual(["Dana Levi", "Dana Levi"]);
  });

  it("answers the words of a transcribed clip, fetched from its https address with no token", async () => {
    setSetting("transcription", { enabled: true, provider: "chatgpt" });
    graph.files.set("clip.mp4", Buffer.from("fake audio"));
    const engine = reader();
    cursorAt(NOW - 100_000);
    clipThread();
    transcriber.mockImplementation(async (request) => {
      const bytes = await request.download();
      return { ok: true, text: `heard ${Buffer.from(bytes).toString()}` };
    });
    await engine.tick();
    expect(answered(engine)).toEqual(["heard fake audio"]);
    expect(rows()).toEqual([{ contact: DANA_CONTACT, direction: "in", body: "heard fake audio", sent: 1, transcribed: 1 }]);
  });

  it("records a refused transcription with its reason and detail and holds nothing", async () => {
    setSetting("transcription", { enabled: true });
    const engine = reader();
    cursorAt(NOW - 100_000);
    clipThread();
    transcriber.mockResolvedValue({ ok: false, reason: "TRANSCRIPTION_FAILED", detail: "could not download the audio" });
    await engine.tick();
    expect(rows().map((row) => row.body)).toEqual(["(voice clip)", "(no reply: TRANSCRIPTION_FAILED — could not download the audio)"]);
    expect(lines).toContain("[fb] voice clip not transcribed: could not download the audio");
  });

  it("declines a clip at the daily cap before anything is downloaded", async () => {
    setSetting("transcription", { enabled: true });
    getDatabase().prepare("UPDATE accounts SET daily_cap = 1 WHERE id = ?").run(accountId);
    logMessage({ accountId, contact: "7002@facebook", direction: "out", body: "earlier reply" });
    const engine = reader();
    cursorAt(NOW - 100_000);
    clipThread();
    await engine.tick();
    expect(rows().slice(1).map((row) => row.body)).toEqual(["(voice clip)", "(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the clip was not transcribed)"]);
    expect(transcriber).not.toHaveBeenCalled();
  });

  it("still records the clip when transcribing it fails on our side", async () => {
    setSetting("transcription", { enabled: true });
    const engine = reader();
    cursorAt(NOW - 100_000);
    clipThread();
    transcriber.mockRejectedValue(new Error("the key file could not be read"));
    await engine.tick();
    expect(rows().map((row) => row.body)).toEqual(["(voice clip)", "(no reply: TRANSCRIPTION_FAILED — the key file could not be read)"]);
  });

  it("skips a message with neither words nor audio without a row", async () => {
    const engine = reader();
    cursorAt(NOW - 100_000);
    const sticker = said(NOW - 10_000, "");
    delete sticker.message;
    sticker.attachments = { data: [{ mime_type: "image/png", file_url: clipAddress("sticker.png") }] };
    thread("t1", [sticker]);
    await engine.tick();
    expect(rows()).toEqual([]);
    expect(lines).toContain("[fb] skipping: no text and no audio");
  });
});

describe("sending", () => {
  const HOUR = 3_600_000;

  function heardFrom(hoursAgo: number): void {
    logMessage({ accountId, contact: DANA_CONTACT, direction: "in", body: "hi" });
    const at = new Date(Date.now() - hoursAgo * HOUR).toISOString();
    getDatabase().prepare("UPDATE message_log SET created_at = ?").run(at);
  }

  it("refuses an automated message 25 hours after the customer wrote, with one unsent row", async () => {
    const engine = reader();
    heardFrom(25);
    const base = vi.spyOn(engine.inbound, "sendAutomated");
    await expect(engine.sendAutomated(DANA_CONTACT, "Your appointment is tomorrow.")).resolves.toEqual({ ok: false, reason: "OUTSIDE_MESSAGING_WINDOW", retry: false });
    expect(rows().at(-1)).toMatchObject({ direction: "out", sent: 0, body: "(not sent: Messenger only allows an automated message within 24 hours of the customer writing)" });
    expect(base).not.toHaveBeenCalled();
    expect(graph.sends).toEqual([]);
  });

  it("passes an automated message 23 hours after the customer wrote to the road", async () => {
    const engine = reader();
    heardFrom(23);
    const base = vi.spyOn(engine.inbound, "sendAutomated").mockResolvedValue({ ok: true, messageId: 9 });
    await expect(engine.sendAutomated(DANA_CONTACT, "See you tomorrow.")).resolves.toEqual({ ok: true, messageId: 9 });
    expect(base).toHaveBeenCalledWith(DANA_CONTACT, "See you tomorrow.", null, {});
  });

  it.each([
    [1, { messaging_type: "RESPONSE" }],
    [72, { messaging_type: "MESSAGE_TAG", tag: "HUMAN_AGENT" }],
  ])("a person's reply %i hours after the customer wrote goes with %j", async (hours, envelope) => {
    const engine = reader();
    heardFrom(hours);
    await engine.deliver(DANA_CONTACT, "A colleague will call you.");
    expect(graph.sends.map((send) => send.json)).toEqual([{ recipient: { id: "7001" }, message: { text: "A colleague will call you." }, ...envelope }]);
  });

  it("cuts a reply a little over twice the limit into three messages", async () => {
    const engine = reader();
    heardFrom(1);
    await engine.deliver(DANA_CONTACT, "word ".repeat(820));
    const texts = graph.sends.map((send) => (send.json?.message as { text: string }).text);
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(2000);
  });

  it("waits out a send Graph refused for its rate limit and sends it again, the parts in order", async () => {
    // Only the clock the pause is kept by moves, by as long as each wait asked.
    vi.useFakeTimers({ toFake: ["Date"] });
    const waits: number[] = [];
    const wait = async (ms: number): Promise<void> => {
      waits.push(ms);
      vi.setSystemTime(Date.now() + ms);
    };
    const engine = new MessengerEngine({ accountId, graph: { base: graph.base, fetch: loopbackFetch(graph), wait }, transcribe: transcriber });
    engines.push(engine);
    engine.token = TOKEN;
    engine.pageId = PAGE.id;
    heardFrom(1);
    graph.fail("POST", /\/messages$/, { kind: "error", status: 400, code: 613, message: "Calls to this API have exceeded the rate limit." });
    await engine.deliver(DANA_CONTACT, "word ".repeat(820));
    expect(waits).toEqual([60_000]);
    const texts = graph.sends.map((send) => (send.json?.message as { text: string }).text);
    expect(texts).toHaveLength(3);
    expect(texts.join(" ")).toBe("word ".repeat(820).trim());
  });

  // Send API: a message sent is answered { recipient_id, message_id }. Each of these took the
  // message and says nothing of it: it may have reached the customer, and nothing sends it again.
  it.each([
    ["cut off halfway", "cut"],
    ["with an empty body", { body: "" }],
    ["with {}", { body: "{}" }],
    ["with a web page", { body: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" }],
    ["without the message's id", { body: '{"recipient_id":"7001"}' }],
  ] as const)("marks an automated message answered %s as one that may have been sent, and sends it once", async (_case, answer) => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    setAccountSetting(accountId, "audience_allowlist", false);
    const engine = reader();
    engine.setStatus("connected");
    heardFrom(1);
    graph.fail("POST", /\/messages$/, { kind: "taken", answer });
    const outcome = await engine.sendAutomated(DANA_CONTACT, "Your appointment is tomorrow at ten.");
    expect(outcome).toMatchObject({ ok: false, reason: "MAY_HAVE_BEEN_SENT", retry: false });
    expect(rows().at(-1)).toMatchObject({ direction: "out", body: "(may have been sent: Your appointment is tomorrow at ten.)", sent: 0 });
    expect(graph.sends).toHaveLength(1);
  });

  it("fails a send while no token is held", async () => {
    const engine = build({ token: null });
    await expect(engine.deliver(DANA_CONTACT, "hello")).rejects.toThrow("No Messenger token is configured");
  });
});

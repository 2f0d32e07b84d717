// The conversations routes through the real scheme handler and router over a real database,
// with fake engines behind the real send by hand.
import { MaybeSent, SendBlocked } from "@brenmoor/core/inbound/errors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../../test/fakes/engine.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { setAudienceMode } from "../../engine/audience.ts";
import { ENGINES } from "../../engine/channel.ts";
import { sendByHand } from "../../engine/manual-send.ts";
import { optOut } from "../../engine/opt-out.ts";
import { createAccount } from "../../storage/accounts.ts";
import * as conversations from "../../storage/conversations/index.ts";
import { getDatabase } from "../../storage/database.ts";
import { getSetting } from "../../storage/settings.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { createLocalApi } from "../create.ts";
import type { ApiEngine } from "../deps.ts";

const DANA = "447700900123@s.whatsapp.net";
const HOUR = 3_600_000;

useFreshDatabase();

let engines: Map<number, ApiEngine>;
let call: Call;

function log(accountId: number, contact: string, at: string | number, direction: "in" | "out" = "in", body = "hi"): number {
  const createdAt = typeof at === "number" ? new Date(at).toISOString() : at;
  return Number(
    getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (?, ?, ?, ?, ?)").run(accountId, contact, direction, body, createdAt)
      .lastInsertRowid,
  );
}

function engine(accountId: number, channel: "whatsapp" | "facebook" | "instagram" = "whatsapp", live = true): FakeEngine {
  const fake = new FakeEngine({ accountId, channel, live });
  if (live) fake.setStatus("connected");
  engines.set(accountId, fake);
  return fake;
}

function rows(sql: string, ...params: unknown[]): unknown[] {
  return getDatabase().prepare(sql).all(...params);
}

beforeEach(() => {
  ENGINES.clear();
  engines = new Map();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const api = createLocalApi(apiDeps({
    getSetting,
    conversations,
    engineFor: (id) => engines.get(id) ?? null,
    sendByHand,
    setAudienceMode,
    log: { error: () => {}, warn: () => {} },
  }));
  call = apiClient(api);
});

afterEach(() => {
  ENGINES.clear();
  vi.restoreAllMocks();
});

describe("GET /conversations", () => {
  it("lists conversations newest first in wire form, and pages by the stored time exactly", async () => {
    engine(1);
    log(1, DANA, "2026-03-01 09:00:00", "in", "hello");
    log(1, DANA, "2026-03-01 09:05:00", "out", "hi Dana");
    log(2, "5551234", "2026-03-01T10:00:00.000Z", "in", "from telegram");
    log(1, "colleague@s.whatsapp.net", "2026-03-01T11:00:00.000Z", "out", "only outbound");

    const first = await call<{ conversations: Record<string, unknown>[]; next: Record<string, string> | null }>("GET", "/conversations?limit=1");
    expect(first.status).toBe(200);
    expect(first.body.conversations).toEqual([
      expect.objectContaining({ accountId: "2", contact: "5551234", channel: "telegram", accountStatus: "disconnected", address: null, lastAt: "2026-03-01T10:00:00.000Z" }),
    ]);
    expect(first.body.next).toEqual({ beforeAt: "2026-03-01T10:00:00.000Z", beforeAccountId: "2", beforeContact: "5551234" });

    const cursor = new URLSearchParams({ limit: "1", ...first.body.next });
    const second = await call<{ conversations: Record<string, unknown>[]; next: Record<string, string> | null }>("GET", `/conversations?${cursor.toString()}`);
    expect(second.body.conversations).toEqual([
      {
        accountId: "1",
        contact: DANA,
        channel: "whatsapp",
        accountLabel: expect.any(String),
        accountStatus: "connected",
        contactName: null,
        address: "+447700900123",
        lastAt: "2026-03-01T09:05:00.000Z",
        lastInboundAt: "2026-03-01T09:00:00.000Z",
        last: { direction: "out", body: "hi Dana", sent: true },
        pause: null,
        handoff: null,
        optedOut: false,
        audience: { onlyChosen: false, answered: true },
      },
    ]);
    // The stored bookkeeping form goes back as it is, or the next page would not compare equal.
    expect(second.body.next?.beforeAt).toBe("2026-03-01 09:05:00");
    const last = await call<{ conversations: unknown[]; next: unknown }>("GET", `/conversations?${new URLSearchParams({ limit: "1", ...second.body.next }).toString()}`);
    expect(last.body).toEqual({ conversations: [], next: null, stillUpdating: false });
    expect((await call<{ conversations: unknown[] }>("GET", "/conversations?accountId=")).body.conversations).toHaveLength(2);
    expect((await call<{ conversations: unknown[] }>("GET", "/conversations?accountId=1")).body.conversations).toHaveLength(1);
  });

  it.each([
    ["?sort=new", "Unknown parameter: sort.", "sort"],
    ["?accountId=007", "accountId is the id of a connection.", "accountId"],
    ["?filter=open", "filter is all, waiting, paused, listening, failed.", "filter"],
    ["?limit=0", "limit is 1 to 200.", "limit"],
    ["?limit=201", "limit is 1 to 200.", "limit"],
    ["?limit=2.5", "limit is 1 to 200.", "limit"],
    ["?beforeAt=x&beforeAccountId=1", "beforeAt, beforeAccountId and beforeContact come together, from the last conversation of a page.", "beforeAt"],
    ["?beforeAt=x&beforeAccountId=01&beforeContact=y", "beforeAt, beforeAccountId and beforeContact come together, from the last conversation of a page.", "beforeAt"],
  ])("refuses %s", async (query, message, field) => {
    expect(await call("GET", `/conversations${query}`)).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", message, field } });
  });
});

describe("GET /conversations/:accountId/:contact", () => {
  it("answers the thread oldest first with number ids, an empty outbox and whether older messages may wait", async () => {
    engine(1);
    const ids = [log(1, DANA, "2026-03-01T09:00:00.000Z", "in", "one"), log(1, DANA, "2026-03-01T09:01:00.000Z", "out", "two"), log(1, DANA, "2026-03-01T09:02:00.000Z", "in", "three")];
    const path = `/conversations/1/${encodeURIComponent(DANA)}`;
    const page = await call<{ conversation: { messages: { id: number; body: string }[]; hasOlder: boolean; outbox: unknown[]; replyWindow: unknown; canReply: boolean } }>("GET", `${path}?limit=2`);
    expect(page.body.conversation.messages.map((message) => [message.id, message.body])).toEqual([
      [ids[1], "two"],
      [ids[2], "three"],
    ]);
    expect(page.body.conversation).toMatchObject({ hasOlder: true, outbox: [], replyWindow: { state: "open", until: null, reason: null }, canReply: true });
    const older = await call<{ conversation: { messages: { id: number }[]; hasOlder: boolean } }>("GET", `${path}?beforeId=${ids[1]}&limit=500`);
    expect(older.body.conversation.messages.map((message) => message.id)).toEqual([ids[0]]);
    expect(older.body.conversation.hasOlder).toBe(false);
  });

  it.each([
    ["/conversations/01/x", 404, "That conversation does not exist."],
    ["/conversations/1/%07bell", 404, "There is no such conversation in this workspace."],
    [`/conversations/1/${"9".repeat(201)}`, 404, "There is no such conversation in this workspace."],
    ["/conversations/1/colleague", 404, "There is no such conversation in this workspace."],
    ["/conversations/1/dana?limit=501", 400, "limit is 1 to 500."],
    ["/conversations/1/dana?beforeId=0", 400, "beforeId is a message id."],
    ["/conversations/1/dana?page=2", 400, "Unknown parameter: page."],
  ])("%s answers %i %s", async (path, status, message) => {
    log(1, "dana", "2026-03-01T09:00:00.000Z");
    log(1, "colleague", "2026-03-01T09:00:00.000Z", "out");
    expect(await call("GET", path)).toMatchObject({ status, body: { message } });
  });

  it("follows Meta's reply window and offers no reply once it has closed", async () => {
    const page = createAccount({ platform: "facebook", label: "Shop Page" });
    engine(page.id, "facebook");
    const now = Date.now();
    log(page.id, "psid-recent", now - 25 * HOUR);
    log(page.id, "psid-old", now - 8 * 24 * HOUR);
    const recent = await call<{ conversation: Record<string, unknown> }>("GET", `/conversations/${page.id}/psid-recent`);
    expect(recent.body.conversation.replyWindow).toEqual({ state: "human_agent", until: new Date(now - 25 * HOUR + 7 * 24 * HOUR).toISOString(), reason: null });
    expect(recent.body.conversation.canReply).toBe(true);
    const old = await call<{ conversation: Record<string, unknown> }>("GET", `/conversations/${page.id}/psid-old`);
    expect(old.body.conversation).toMatchObject({
      replyWindow: { state: "closed", until: null, reason: "Messenger does not allow a message more than 7 days after the customer last wrote. They have to message the business again first." },
      canReply: false,
    });
    const refused = await call("POST", `/conversations/${page.id}/psid-old/messages`, { text: "Still there?" });
    expect(refused).toMatchObject({ status: 409, body: { error: "WINDOW_CLOSED" } });
  });
});

describe("POST /conversations/:accountId/:contact/messages", () => {
  const path = `/conversations/1/${encodeURIComponent(DANA)}/messages`;
  type Sent = { reply: { id: string; body: string; state: string; at: string }; partial?: boolean; delivered?: string };

  it("sends now and answers the reply under the id of the row it wrote, marked as a person's", async () => {
    const fake = engine(1);
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    const [first, second] = await Promise.all([call<Sent>("POST", path, { text: "On my way " }), call<Sent>("POST", path, { text: "Ten minutes" })]);
    expect(first?.status).toBe(202);
    expect(first?.body.reply).toMatchObject({ body: "On my way ", state: "sent", error: null, userId: null });
    expect(first?.body.reply.id).not.toBe(second?.body.reply.id);
    const marked = rows("SELECT m.id, m.body FROM manual_replies r JOIN message_log m ON m.id = r.message_log_id ORDER BY m.id") as { id: number; body: string }[];
    expect(marked.map((row) => [`sent-${row.id}`, row.body]).sort()).toEqual(
      [
        [first?.body.reply.id, "On my way "],
        [second?.body.reply.id, "Ten minutes"],
      ].sort(),
    );
    expect(fake.deliveries.map((delivery) => delivery.text).sort()).toEqual(["On my way ", "Ten minutes"]);
  });

  it.each<[string, (fake: FakeEngine) => void, number, Record<string, unknown>]>([
    ["a partial send is a success that says what went", (fake) => fake.failPartly("the words did not go", "the picture"), 207, { partial: true, delivered: "the picture" }],
    // Taken by the platform and answered unreadably: offered again from the box, it would reach them twice.
    ["a send that may have gone is a success that says so", (fake) => fake.failWith(new MaybeSent("the answer (200) was empty")), 207, { unsure: true }],
    [
      "a send the daily cap blocks is refused with its code",
      (fake) => fake.failWith(new SendBlocked("DAILY_CAP_REACHED")),
      409,
      { error: "DAILY_CAP_REACHED", message: expect.stringContaining("daily cap") },
    ],
    [
      "a failed send says why, without the token its error carried",
      (fake) => fake.failWith(new Error("fetch failed for https://api.telegram.org/bot123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ/sendMessage")),
      502,
      { error: "SEND_FAILED", message: "The message was not sent: fetch failed for https://api.telegram.org/bot<bot token>/sendMessage" },
    ],
  ])("%s", async (_what, arrange, status, body) => {
    const fake = engine(1);
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    arrange(fake);
    const answer = await call<Sent>("POST", path, { text: "Your order is ready" });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    if (status === 207) {
      const marked = rows("SELECT m.id, m.body, r.partial FROM manual_replies r JOIN message_log m ON m.id = r.message_log_id") as { id: number; body: string; partial: number }[];
      expect(answer.body.reply.id).toBe(`sent-${marked[0]?.id}`);
      expect(marked.map((row) => [row.body, row.partial])).toEqual([
        body.unsure === true ? ["(may have been sent: Your order is ready)", 0] : ["(partly sent: the words did not go)", 1],
      ]);
    }
  });

  it.each([
    ["a body that is not an object", [1], "The request body must be a JSON object.", undefined],
    ["another member", { text: "hi", to: "x" }, "Unknown field: to.", undefined],
    ["no text", {}, "text must be text, without control characters.", "text"],
    ["a bell", { text: "ding\u0007" }, "text must be text, without control characters.", "text"],
    ["a lone surrogate", { text: "a\uD800b" }, "text must be text, without control characters.", "text"],
    ["blanks", { text: " \n\t " }, "Write a message first.", "text"],
    ["too long", { text: "x".repeat(4097) }, "A message is at most 4096 characters.", "text"],
  ])("refuses %s and sends nothing", async (_what, body, message, field) => {
    const fake = engine(1);
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    const answer = await call("POST", path, body);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_BODY", message } });
    expect((answer.body as Record<string, unknown>).field).toBe(field);
    expect(fake.attempts).toEqual([]);
  });

  it("takes the longest reply, and one with tabs and line breaks", async () => {
    engine(1);
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    expect((await call("POST", path, { text: "x".repeat(4096) })).status).toBe(202);
    expect((await call("POST", path, { text: "line one\n\tline two\r\n" })).status).toBe(202);
  });

  it("refuses in order: no conversation, not connected before opted out, then opted out", async () => {
    expect(await call("POST", path, { text: "hi" })).toMatchObject({ status: 404, body: { message: "There is no such conversation in this workspace." } });
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    await optOut(1, DANA, "STOP");
    const offline = engine(1, "whatsapp", false);
    expect(await call("POST", path, { text: "hi" })).toMatchObject({
      status: 409,
      body: { error: "NOT_CONNECTED", message: "This connection is not connected. Reconnect it on the Connections screen, then send again." },
    });
    offline.live = true;
    expect(await call("POST", path, { text: "hi" })).toMatchObject({ status: 409, body: { error: "OPTED_OUT" } });
    expect(offline.attempts).toEqual([]);
    const thread = await call<{ conversation: { canReply: boolean; optedOut: boolean } }>("GET", `/conversations/1/${encodeURIComponent(DANA)}`);
    expect(thread.body.conversation).toMatchObject({ canReply: false, optedOut: true });
  });
});

describe("the other conversation routes", () => {
  const base = `/conversations/1/${encodeURIComponent(DANA)}`;

  it("takes a conversation over once and hands it back", async () => {
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    expect(await call("POST", `${base}/take-over`, {})).toMatchObject({ status: 200, body: { changed: true } });
    expect(await call("POST", `${base}/take-over`)).toMatchObject({ status: 200, body: { changed: false } });
    const paused = await call<{ conversation: { pause: Record<string, unknown> } }>("GET", base);
    expect(paused.body.conversation.pause).toEqual({ at: expect.stringMatching(/Z$/), by: "person", userId: null, userName: null });
    expect(await call("POST", `${base}/hand-back`)).toMatchObject({ body: { unpaused: true, resolved: false } });
    expect(await call("POST", `${base}/hand-back`)).toMatchObject({ body: { unpaused: false, resolved: false } });
    expect(await call("POST", `${base}/take-over`, { x: 1 })).toMatchObject({ status: 400, body: { error: "INVALID_BODY", message: "This takes no fields." } });
    expect(await call("POST", "/conversations/1/nobody/take-over")).toMatchObject({ status: 404 });
  });

  it("sets the audience mode of a conversation that exists, in lower case only", async () => {
    log(1, DANA, "2026-03-01T09:00:00.000Z");
    expect(await call("POST", `${base}/audience`, { mode: "listen" })).toMatchObject({ status: 200, body: { mode: "listen" } });
    expect(rows("SELECT mode FROM contact_audience WHERE account_id = 1 AND contact = ?", DANA)).toEqual([{ mode: "listen" }]);
    expect(await call("POST", `${base}/audience`, { mode: "REPLY" })).toMatchObject({
      status: 400,
      body: { message: 'mode is "reply", to let the bot answer this conversation, or "listen".', field: "mode" },
    });
    expect(await call("POST", `${base}/audience`, { mode: "reply", why: 1 })).toMatchObject({ status: 400, body: { fields: ["why"] } });
    expect(await call("POST", "/conversations/1/nobody/audience", { mode: "reply" })).toMatchObject({ status: 404 });
  });

  it("answers every outbox route that there is no such reply", async () => {
    for (const action of ["resend", "dismiss"]) {
      expect(await call("POST", `${base}/outbox/r1/${action}`)).toMatchObject({ status: 404, body: { message: "There is no such reply in this conversation." } });
    }
    expect(await call("POST", "/conversations/x/y/outbox/r1/resend")).toMatchObject({ body: { message: "That conversation does not exist." } });
  });
});

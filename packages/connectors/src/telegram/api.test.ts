import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeTelegram, type FakeTelegram, type ScriptedFailure } from "../../../../test/fakes/telegram-api.ts";
import {
  answeredUnreadably,
  API_BASE_ENV,
  callApi,
  callApiUpload,
  classifyTelegramError,
  fetchFile,
  fetchIdentity,
  FLOOD_RETRIES,
  LONGEST_FLOOD_WAIT_MS,
  TelegramError,
  type TelegramFailureReason,
} from "./api.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";

let fake: FakeTelegram;

beforeEach(async () => {
  fake = await startFakeTelegram({ token: TOKEN });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await fake.close();
});

async function failure(promise: Promise<unknown>): Promise<TelegramError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(TelegramError);
  return error as TelegramError;
}

describe("callApi", () => {
  it("posts the parameters as JSON and answers the result", async () => {
    const result = await callApi<{ url: string }>(TOKEN, "getWebhookInfo", { probe: [1, 2] }, { base: fake.base });
    expect(result.url).toBe("");
    expect(fake.calls[0]).toMatchObject({ method: "getWebhookInfo", token: TOKEN, params: { probe: [1, 2] } });
  });

  it.each<[string, ScriptedFailure, { kind: string; code: number | null; reason: TelegramFailureReason; retryAfterMs: number }]>([
    ["a rejected token", { status: 401 }, { kind: "api", code: 401, reason: "auth", retryAfterMs: 0 }],
    ["a forbidden chat", { status: 403, description: "Forbidden: bot was blocked by the user" }, { kind: "api", code: 403, reason: "blocked", retryAfterMs: 0 }],
    ["a second poller", { status: 409 }, { kind: "api", code: 409, reason: "conflict", retryAfterMs: 0 }],
    ["a throttle", { status: 429, retryAfter: 30 }, { kind: "api", code: 429, reason: "rate-limited", retryAfterMs: 30_000 }],
    ["a server error", { status: 502 }, { kind: "api", code: 502, reason: "server", retryAfterMs: 0 }],
    ["a bad request", { status: 400, description: "Bad Request: chat not found" }, { kind: "api", code: 400, reason: "bad-request", retryAfterMs: 0 }],
    ["a dropped connection", { network: true }, { kind: "network", code: null, reason: "network", retryAfterMs: 0 }],
    ["a page that is not JSON", { notJson: true, status: 502 }, { kind: "bad-answer", code: 502, reason: "bad-answer", retryAfterMs: 0 }],
  ])("sorts %s and keeps the token out of the error", async (_name, scripted, expected) => {
    fake.fail("sendMessage", scripted);
    const error = await failure(callApi(TOKEN, "sendMessage", { chat_id: 1, text: "hi" }, { base: fake.base, floodRetries: 0 }));
    expect({ kind: error.kind, code: error.code }).toEqual({ kind: expected.kind, code: expected.code });
    expect(classifyTelegramError(error)).toEqual({ reason: expected.reason, retryAfterMs: expected.retryAfterMs });
    expect(JSON.stringify({ message: error.message, description: error.description, stack: error.stack })).not.toContain(TOKEN);
    expect(error.cause).toBeUndefined();
  });

  // Bot API, "Making requests": every answer is { ok, result } or { ok: false, error_code, … }.
  it.each([
    ["JSON cut off", '{"ok":true,"result":[{"update_id":5,"message":{"mess'],
    ["a web page", "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>"],
    ["an empty body", ""],
    ["an object without ok", "{}"],
    ["ok without a result", '{"ok":true}'],
    ["a list", "[]"],
  ])("takes a 200 with %s for an answer it cannot read, on a read and on a send", async (_case, raw) => {
    for (const [method, params] of [
      ["getUpdates", { timeout: 0 }],
      ["sendMessage", { chat_id: 1, text: "hi" }],
    ] as const) {
      fake.fail(method, { raw });
      const error = await failure(callApi(TOKEN, method, params, { base: fake.base }));
      expect(error.kind).toBe("bad-answer");
      expect(error.message).toBe(`Telegram answered ${method} with HTTP 200 and a body that is not the Bot API's`);
      expect(classifyTelegramError(error).reason).toBe("bad-answer");
      expect(answeredUnreadably(error)).toBe(true);
    }
  });

  // sendMessage: "On success, the sent Message is returned". A send that was done and answered
  // anything else most likely reached the chat.
  it.each([
    ["cut off halfway", "cut"],
    ["without the Message", { raw: '{"ok":true,"result":{}}' }],
    ["with True for the Message", { raw: '{"ok":true,"result":true}' }],
    ["with a message_id that is no number", { raw: '{"ok":true,"result":{"message_id":"7","chat":{"id":1}}}' }],
  ] as const)("says a send done and answered %s is one Telegram answered unreadably", async (_case, took) => {
    fake.fail("sendMessage", { took });
    const error = await failure(callApi(TOKEN, "sendMessage", { chat_id: 1, text: "hi" }, { base: fake.base }));
    expect([error.kind, error.code, answeredUnreadably(error)]).toEqual(["bad-answer", 200, true]);
    expect(fake.posted.size).toBe(1);
  });

  it("answers a read whose result is not a Message as it is", async () => {
    fake.fail("deleteWebhook", { took: { raw: '{"ok":true,"result":true}' } });
    await expect(callApi(TOKEN, "deleteWebhook", {}, { base: fake.base })).resolves.toBe(true);
  });

  it.each([
    ["a proxy's 502 page", { notJson: true } as const],
    ["a connection dropped before any answer", { network: true } as const],
    ["Telegram's own 500", { status: 500 }],
  ])("never takes %s for an answer it could not read", async (_case, scripted) => {
    fake.fail("sendMessage", scripted);
    const error = await failure(callApi(TOKEN, "sendMessage", { chat_id: 1, text: "hi" }, { base: fake.base }));
    expect(answeredUnreadably(error)).toBe(false);
  });

  it("names Telegram's description in the sentence", async () => {
    fake.fail("sendMessage", { status: 400, description: "Bad Request: chat not found" });
    const error = await failure(callApi(TOKEN, "sendMessage", {}, { base: fake.base }));
    expect(error.message).toBe("Telegram refused sendMessage (400: Bad Request: chat not found)");
  });

  it("scrubs a token that comes back inside a description", async () => {
    fake.fail("getMe", { status: 400, description: `Bad Request: /bot${TOKEN}/getMe is odd` });
    const error = await failure(callApi(TOKEN, "getMe", {}, { base: fake.base }));
    expect(error.description).toBe("Bad Request: /bot<bot token>/getMe is odd");
  });

  it("keeps only the system code of a transport failure whose text holds the address", async () => {
    const leaky = async (input: string): Promise<Response> => {
      throw new TypeError(`fetch failed for ${input}`, { cause: { code: "ECONNREFUSED", message: `connect to ${input}` } });
    };
    const error = await failure(callApi(TOKEN, "getMe", {}, { base: fake.base, fetch: leaky }));
    expect(error.message).toBe("Telegram could not be reached (ECONNREFUSED)");
    expect(error.kind).toBe("network");
  });

  it("gives up after its time-out while Telegram holds the call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = failure(callApi(TOKEN, "getUpdates", { timeout: 25 }, { base: fake.base, timeoutMs: 40_000 }));
    await vi.advanceTimersByTimeAsync(40_000);
    const error = await pending;
    expect(error.kind).toBe("timeout");
    expect(error.message).toBe("Telegram did not answer getUpdates within 40s");
  });

  it("is cancelled by its signal", async () => {
    const controller = new AbortController();
    const pending = failure(callApi(TOKEN, "getUpdates", { timeout: 25 }, { base: fake.base, signal: controller.signal }));
    await vi.waitFor(() => expect(fake.activePolls).toBe(1));
    controller.abort();
    expect((await pending).kind).toBe("aborted");
  });
});

describe("callApiUpload", () => {
  it("sends the file in its field beside the other parameters", async () => {
    const bytes = Buffer.from("a picture");
    await callApiUpload(TOKEN, "sendPhoto", { chat_id: 42, caption: "Our menu", reply_markup: { inline_keyboard: [] } }, "photo", { filename: "menu.jpg", mimetype: "image/jpeg", bytes }, { base: fake.base });
    const call = fake.callsOf("sendPhoto")[0];
    expect(call?.params).toEqual({ chat_id: "42", caption: "Our menu", reply_markup: { inline_keyboard: [] } });
    expect(call?.file).toMatchObject({ field: "photo", filename: "menu.jpg", mimetype: "image/jpeg" });
    expect(call?.file?.bytes.equals(bytes)).toBe(true);
  });
});

describe("fetchIdentity", () => {
  it("answers who the bot is, and whether privacy mode keeps group messages from it", async () => {
    expect(await fetchIdentity(TOKEN, { base: fake.base })).toEqual({ id: 123456789, is_bot: true, first_name: "Test Bot", username: "test_bot", can_read_all_group_messages: false });
    fake.bot.can_read_all_group_messages = true;
    expect(await fetchIdentity(TOKEN, { base: fake.base })).toMatchObject({ can_read_all_group_messages: true });
  });

  it("refuses an answer without the bot's id", async () => {
    const empty = async (): Promise<Response> => new Response(JSON.stringify({ ok: true, result: { first_name: "x" } }));
    const error = await failure(fetchIdentity(TOKEN, { fetch: empty }));
    expect(error.kind).toBe("bad-answer");
  });

  it("fails with 401 for a token Telegram does not know", async () => {
    const error = await failure(fetchIdentity("987654321:ZZbbCCddEEffGGhhIIjjKKllMMnnOOppQQ", { base: fake.base }));
    expect(classifyTelegramError(error).reason).toBe("auth");
  });
});

describe("flood control on sends", () => {
  let waits: number[];
  const wait = async (ms: number): Promise<void> => {
    waits.push(ms);
  };
  beforeEach(() => {
    waits = [];
  });

  const photo = { filename: "menu.jpg", mimetype: "image/jpeg", bytes: Buffer.from("a picture") };
  it.each([
    ["a message", "sendMessage", () => callApi(TOKEN, "sendMessage", { chat_id: 42, text: "hi" }, { base: fake.base, wait })],
    ["an upload", "sendPhoto", () => callApiUpload(TOKEN, "sendPhoto", { chat_id: 42 }, "photo", photo, { base: fake.base, wait })],
  ])("waits the retry_after Telegram names and sends %s again, whole", async (_name, method, send) => {
    fake.fail(method, { status: 429, description: "Too Many Requests: retry after 3", retryAfter: 3 }, 2);
    expect(await send()).toMatchObject({ chat: { id: 42 } });
    expect(waits).toEqual([3000, 3000]);
    const calls = fake.callsOf(method);
    expect(calls).toHaveLength(3);
    expect(calls.map((call) => String(call.params.chat_id))).toEqual(["42", "42", "42"]);
    if (method === "sendPhoto") expect(calls.every((call) => call.file?.bytes.equals(photo.bytes) === true)).toBe(true);
  });

  it("gives the refusal back once its retries are spent", async () => {
    fake.fail("sendMessage", { status: 429, retryAfter: 2 }, FLOOD_RETRIES + 1);
    const error = await failure(callApi(TOKEN, "sendMessage", { chat_id: 42, text: "hi" }, { base: fake.base, wait }));
    expect([error.code, error.retryAfterMs]).toEqual([429, 2000]);
    expect(fake.callsOf("sendMessage")).toHaveLength(FLOOD_RETRIES + 1);
    expect(waits).toEqual(Array.from({ length: FLOOD_RETRIES }, () => 2000));
  });

  it.each([
    ["a wait longer than a send can hold", "sendMessage", { status: 429, retryAfter: LONGEST_FLOOD_WAIT_MS / 1000 + 1 }],
    ["a refusal that is not flood control", "sendMessage", { status: 400, description: "Bad Request: chat not found" }],
    ["a call that sends nothing", "getMe", { status: 429, retryAfter: 3 }],
  ] as const)("passes on %s at once", async (_name, method, scripted) => {
    fake.fail(method, scripted);
    await failure(callApi(TOKEN, method, { chat_id: 42, text: "hi" }, { base: fake.base, wait }));
    expect([fake.callsOf(method).length, waits]).toEqual([1, []]);
  });

  it("is cancelled while it waits", async () => {
    fake.fail("sendMessage", { status: 429, retryAfter: 30 });
    const controller = new AbortController();
    const pending = failure(callApi(TOKEN, "sendMessage", { chat_id: 42, text: "hi" }, { base: fake.base, signal: controller.signal }));
    await vi.waitFor(() => expect(fake.callsOf("sendMessage")).toHaveLength(1), { timeout: 60_000 });
    controller.abort();
    expect((await pending).kind).toBe("aborted");
    expect(fake.callsOf("sendMessage")).toHaveLength(1);
  });
});

describe("the Bot API address", () => {
  it("sends every call and file download without a base of its own to the configured one", async () => {
    vi.stubEnv(API_BASE_ENV, `${fake.base}/`);
    fake.addFile("v1", Buffer.from("ogg"));
    await callApi(TOKEN, "sendMessage", { chat_id: 42, text: "hi" });
    await callApiUpload(TOKEN, "sendDocument", { chat_id: 42 }, "document", { filename: "a.pdf", mimetype: "application/pdf", bytes: Buffer.from("pdf") });
    expect(await fetchIdentity(TOKEN)).toMatchObject({ id: 123456789 });
    expect(Buffer.from(await fetchFile(TOKEN, "voice/v1.oga")).toString()).toBe("ogg");
    expect(fake.calls.map((call) => call.method)).toEqual(["sendMessage", "sendDocument", "getMe", "file"]);
  });
});

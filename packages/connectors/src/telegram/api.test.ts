import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeTelegram, type FakeTelegram, type ScriptedFailure } from "../../../../test/fakes/telegram-api.ts";
import { callApi, callApiUpload, classifyTelegramError, fetchIdentity, TelegramError, type TelegramFailureReason } from "./api.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";

let fake: FakeTelegram;

beforeEach(async () => {
  fake = await startFakeTelegram({ token: TOKEN });
});

afterEach(async () => {
  vi.useRealTimers();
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
    const error = await failure(callApi(TOKEN, "sendMessage", { chat_id: 1, text: "hi" }, { base: fake.base }));
    expect({ kind: error.kind, code: error.code }).toEqual({ kind: expected.kind, code: expected.code });
    expect(classifyTelegramError(error)).toEqual({ reason: expected.reason, retryAfterMs: expected.retryAfterMs });
    expect(JSON.stringify({ message: error.message, description: error.description, stack: error.stack })).not.toContain(TOKEN);
    expect(error.cause).toBeUndefined();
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

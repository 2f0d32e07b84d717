import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startGraphFake, type GraphFake } from "../../../../test/fakes/graph-api.ts";
import {
  attachmentType,
  audioAttachment,
  callGraph,
  FATAL_CODES,
  DEFAULT_BASE,
  GraphError,
  GraphTimeout,
  graphPath,
  NOT_SENT_STATUS,
  PERMISSION_CODES,
  THROTTLE_CODES,
} from "./graph.ts";
import { forgetThrottles, usageOf } from "./throttle.ts";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";

const TOKEN = "PAGE-TOKEN-0123456789abcdefghijklmnopqrstuvwxyz";
let graph: GraphFake;

beforeAll(async () => {
  graph = await startGraphFake();
  graph.addPage("111", { name: "Corner Bakery", token: TOKEN });
});
afterAll(() => graph.close());
afterEach(() => {
  forgetThrottles();
  // A call aborted before it left never meets its scripted failure; the next test must not.
  graph.clearFailures();
  graph.usageHeaders = {};
  vi.useRealTimers();
});

describe("callGraph", () => {
  it("sends the token in the Authorization header only and answers the decoded JSON", async () => {
    const answer = await callGraph(TOKEN, "/me", { base: graph.base, query: { fields: "id,name" } });
    expect(answer).toEqual({ id: "111", name: "Corner Bakery" });
    const last = graph.requests.at(-1);
    expect(last?.token).toBe(TOKEN);
    expect(last?.query).toEqual({ fields: "id,name" });
    expect(graph.tokenInQuery).toBe(0);
  });

  it("posts a JSON body", async () => {
    await callGraph(TOKEN, graphPath("111", "messages"), { base: graph.base, method: "POST", json: { recipient: { id: "9" }, message: { text: "hi" } } });
    expect(graph.sends.at(-1)?.json).toEqual({ recipient: { id: "9" }, message: { text: "hi" } });
  });

  it.each([
    { status: 400, code: 4, family: "throttle" },
    { status: 400, code: 17, family: "throttle" },
    { status: 403, code: 32, family: "throttle" },
    { status: 400, code: 613, family: "throttle" },
    { status: 400, code: 10, family: "permission" },
    { status: 403, code: 200, family: "permission" },
    { status: 400, code: 190, family: "fatal" },
    { status: 500, code: 2, family: "other" },
  ])("reads a refusal of code $code (HTTP $status) into GraphError", async ({ status, code, family }) => {
    graph.fail("GET", /^\/me$/, { kind: "error", status, code, subcode: 460, message: `refused ${code}` });
    const error = await callGraph(TOKEN, "/me", { base: graph.base }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GraphError);
    const refusal = error as GraphError;
    expect([refusal.code, refusal.subcode, refusal.status, refusal.message, refusal.fbtraceId]).toEqual([code, 460, status, `refused ${code}`, "AbCdEfGhIjK"]);
    const found = FATAL_CODES.has(code) ? "fatal" : PERMISSION_CODES.has(code) ? "permission" : THROTTLE_CODES.has(code) ? "throttle" : "other";
    expect(found).toBe(family);
    expect(refusal.message).not.toContain(TOKEN);
  });

  it("turns an error page without JSON into a GraphError without a code", async () => {
    graph.fail("GET", /^\/me$/, { kind: "http", status: 502, body: "<html>Bad gateway</html>" });
    const error = (await callGraph(TOKEN, "/me", { base: graph.base }).catch((caught: unknown) => caught)) as GraphError;
    expect(error).toBeInstanceOf(GraphError);
    expect([error.code, error.status, error.message]).toEqual([null, 502, "Graph answered HTTP 502"]);
  });

  // Graph API, "Using the Graph API": every answer is a JSON object; a 200 whose body is not one
  // (a proxy's page, a body cut off on the way) came from somewhere else, or not whole.
  it.each([
    ["a read", "GET", "/me", {}],
    ["a send", "POST", "/111/messages", { method: "POST" as const, json: { recipient: { id: "9" }, message: { text: "hi" } } }],
  ])("takes a 200 that is not a JSON object for a failure on %s", async (_case, method, path, call) => {
    for (const body of ['{"id":"111","na', "<!DOCTYPE html><html><body>Service unavailable</body></html>", "", "[]"]) {
      graph.fail(method, new RegExp(`^${path}$`), { kind: "http", status: 200, body });
      const error = await callGraph(TOKEN, path, { base: graph.base, ...call }).catch((caught: unknown) => caught);
      expect(error, JSON.stringify(body)).toBeInstanceOf(UnreadableAnswer);
      expect((error as UnreadableAnswer).status).toBe(200);
    }
  });

  it.each([
    ["a read", "GET", "/me", {}],
    ["a send", "POST", "/111/messages", { method: "POST" as const, json: { recipient: { id: "9" }, message: { text: "hi" } } }],
  ])("takes a 200 cut off on its way for an answer it cannot read on %s, not for a connection that failed", async (_case, method, path, call) => {
    graph.fail(method, new RegExp(`^${path}$`), { kind: "taken", answer: "cut" });
    const error = await callGraph(TOKEN, path, { base: graph.base, ...call }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnreadableAnswer);
    expect((error as UnreadableAnswer).status).toBe(200);
  });

  it("gives up on a call that does not answer in time", async () => {
    graph.fail("GET", /^\/me$/, { kind: "hang" });
    await expect(callGraph(TOKEN, "/me", { base: graph.base, timeoutMs: 50 })).rejects.toBeInstanceOf(GraphTimeout);
  });

  it("ends at once when the caller aborts, with the caller's reason", async () => {
    graph.fail("GET", /^\/me$/, { kind: "hang" });
    const controller = new AbortController();
    const call = callGraph(TOKEN, "/me", { base: graph.base, signal: controller.signal });
    const reason = new Error("stopped");
    controller.abort(reason);
    await expect(call).rejects.toBe(reason);
  });

  it.each(["me", "//evil.example/me", "/me?access_token=x", "/../../other"])("refuses the path %j before any call", async (path) => {
    const before = graph.requests.length;
    await expect(callGraph(TOKEN, path, { base: graph.base })).rejects.toThrow(TypeError);
    expect(graph.requests.length).toBe(before);
  });

  it("encodes every segment of a path built from ids", () => {
    expect(graphPath("12/../me", "messages")).toBe("/12%2F..%2Fme/messages");
  });
});

describe("the version", () => {
  it("calls the newest version Graph's changelog lists", () => {
    expect(DEFAULT_BASE).toBe("https://graph.facebook.com/v26.0");
  });
});

describe("throttling", () => {
  const OTHER = "OTHER-PAGE-TOKEN-0123456789abcdefghijklmnopqrstuv";
  const failureOf = (token = TOKEN): Promise<GraphError> => callGraph(token, "/me", { base: graph.base }).then(
    () => {
      throw new Error("the call went through");
    },
    (error: unknown) => error as GraphError,
  );

  it("waits the time to regain access Graph names, and sends nothing with that token until it has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    graph.addPage("222", { token: OTHER });
    const usage = JSON.stringify({ "111": [{ type: "pages", call_count: 100, total_cputime: 12, total_time: 40, estimated_time_to_regain_access: 7 }] });
    graph.fail("GET", /^\/me$/, { kind: "error", status: 400, code: 32, message: "(#32) Page request limit reached", headers: { "x-business-use-case-usage": usage } });
    expect((await failureOf()).retryAfterMs).toBe(7 * 60_000);

    const sent = graph.requests.length;
    vi.advanceTimersByTime(6 * 60_000);
    const held = await failureOf();
    expect([held.code, held.status, held.retryAfterMs]).toEqual([32, NOT_SENT_STATUS, 60_000]);
    expect(held.message).toBe("Facebook asked for a pause in calls with this token; nothing was sent. Calls go again in a minute.");
    expect(graph.requests.length).toBe(sent);
    // Another token has a budget of its own.
    await expect(callGraph(OTHER, "/me", { base: graph.base })).resolves.toMatchObject({ id: "222" });

    vi.advanceTimersByTime(60_000);
    await expect(callGraph(TOKEN, "/me", { base: graph.base })).resolves.toMatchObject({ id: "111" });
  });

  it("doubles a pause Graph does not time with every throttle in a row, up to a quarter of an hour, and a call that goes through starts over", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const waits: number[] = [];
    for (let strike = 0; strike < 6; strike += 1) {
      graph.fail("GET", /^\/me$/, { kind: "error", status: 400, code: 4 });
      const error = await failureOf();
      waits.push(error.retryAfterMs);
      vi.advanceTimersByTime(error.retryAfterMs);
    }
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    await callGraph(TOKEN, "/me", { base: graph.base });
    graph.fail("GET", /^\/me$/, { kind: "error", status: 400, code: 17 });
    expect((await failureOf()).retryAfterMs).toBe(60_000);
  });

  it("holds the next calls after an answer that says the app's budget is spent", async () => {
    graph.usageHeaders = { "x-app-usage": JSON.stringify({ call_count: 100, total_cputime: 20, total_time: 30 }) };
    await callGraph(TOKEN, "/me", { base: graph.base });
    const held = await failureOf();
    expect([held.status, held.retryAfterMs > 59_000, THROTTLE_CODES.has(held.code ?? -1)]).toEqual([NOT_SENT_STATUS, true, true]);
  });

  it.each([
    [{}, { percent: null, regainMs: 0 }],
    [{ "x-app-usage": '{"call_count":28,"total_time":25,"total_cputime":25}' }, { percent: 28, regainMs: 0 }],
    [{ "x-business-use-case-usage": '{"1":[{"type":"pages","call_count":5,"estimated_time_to_regain_access":0}],"2":[{"type":"messenger","total_time":101,"estimated_time_to_regain_access":3}]}' }, { percent: 101, regainMs: 180_000 }],
    [{ "x-app-usage": "not json", "x-business-use-case-usage": '{"1":"odd"}' }, { percent: null, regainMs: 0 }],
  ])("reads the usage headers %j", (headers, usage) => {
    expect(usageOf(new Headers(headers))).toEqual(usage);
  });
});

describe("attachmentType", () => {
  it.each([
    ["image/png", "image"],
    ["VIDEO/mp4", "video"],
    ["audio/mpeg", "audio"],
    ["application/pdf", "file"],
    ["", "file"],
    [null, "file"],
  ])("%j is sent as %j", (mime, type) => {
    expect(attachmentType(mime)).toBe(type);
  });
});

describe("audioAttachment", () => {
  const clip = { name: "audioclip.mp4", mime_type: "audio/mpeg", file_url: "https://cdn.example/clip" };
  it.each([
    [{ attachments: { data: [{ mime_type: "image/png", file_url: "https://cdn.example/p" }, clip] } }, { url: clip.file_url, mimeType: "audio/mpeg", name: "audioclip.mp4", seconds: null, bytes: null, voice: true }],
    [{ attachments: { data: [{ ...clip, file_url: "" }] } }, null],
    [{ attachments: { data: [{ mime_type: "image/png", file_url: "https://cdn.example/p" }] } }, null],
    [{ message: "hi" }, null],
    [null, null],
  ])("reads %j", (message, expected) => {
    expect(audioAttachment(message)).toEqual(expected);
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGraphFake, type GraphFake } from "../../../../test/fakes/graph-api.ts";
import {
  attachmentType,
  audioAttachment,
  callGraph,
  FATAL_CODES,
  GraphError,
  GraphTimeout,
  graphPath,
  PERMISSION_CODES,
  THROTTLE_CODES,
} from "./graph.ts";

const TOKEN = "PAGE-TOKEN-0123456789abcdefghijklmnopqrstuvwxyz";
let graph: GraphFake;

beforeAll(async () => {
  graph = await startGraphFake();
  graph.addPage("111", { name: "Corner Bakery", token: TOKEN });
});
afterAll(() => graph.close());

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

import { describe, expect, it, vi } from "vitest";
import { apiClient, pageRequest } from "../../../test/local-api/client.ts";
import { workerWriteWord } from "../storage/worker-writes.ts";
import { BODY_LIMIT, compile, createRouter, JsonText, Refusal, reply, type RouteContext } from "./router.ts";

function testRouter() {
  const error = vi.fn();
  const router = createRouter({ log: { error } });
  const seen: RouteContext[] = [];
  const echo = (context: RouteContext) => {
    seen.push(context);
    return { params: context.params, body: context.body, query: [...context.query.keys()] };
  };
  router.get("/contacts/:personId", echo);
  router.post("/contacts/:personId", echo);
  router.put("/contacts/:personId", echo);
  router.get("/contacts/:personId/notes", () => ({ notes: [] }));
  router.get("/analytics.csv", () => "csv");
  router.get("/things/:a", () => "first");
  router.get("/things/:b", () => "second");
  router.post("/created", () => reply(201, { made: true }));
  router.delete("/gone", () => reply(204));
  router.post("/nothing", () => undefined);
  router.get("/written", () => new JsonText('{"appointments":[{"id":"1"}],"truncated":false}'));
  router.post("/refuse", () => {
    throw new Refusal(409, "WRONG_STATE", "Not now.", { field: "state", action: "wait" });
  });
  router.post("/break", () => {
    throw new Error("disk full at 123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");
  });
  return { router, error, seen, call: apiClient(router) };
}

describe("compile", () => {
  it.each([
    ["/contacts/:personId", "/contacts/42", true],
    ["/contacts/:personId", "/contacts/42/", true],
    ["/contacts/:personId", "/contacts/42//", false],
    ["/contacts/:personId", "/contacts/", false],
    ["/contacts/:personId", "/contacts/42/notes", false],
    ["/analytics.csv", "/analytics.csv", true],
    ["/analytics.csv", "/analyticsxcsv", false],
    ["/Contacts/:id", "/contacts/1", false],
  ])("%s against %s: %s", (pattern, path, matches) => {
    expect(compile(pattern).test(path)).toBe(matches);
  });
});

describe("the router", () => {
  it("answers a handler's value as JSON that nobody caches, with the decoded parameters", async () => {
    const { call } = testRouter();
    const answer = await call("GET", "/contacts/a%2Fb?x=1&y=2&x=3");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.body).toEqual({ params: { personId: "a/b" }, body: {}, query: ["x", "y", "x"] });
  });

  it.each([
    ["GET", "/nobody", 404, "NOT_AVAILABLE_ON_DESKTOP", "This is not available in the desktop app yet."],
    ["GET", "", 404, "NOT_AVAILABLE_ON_DESKTOP", "This is not available in the desktop app yet."],
    ["GET", "/", 404, "NOT_AVAILABLE_ON_DESKTOP", "This is not available in the desktop app yet."],
    ["DELETE", "/contacts/1", 405, "METHOD_NOT_ALLOWED", "That is not something this address does."],
    ["HEAD", "/contacts/1", 405, "METHOD_NOT_ALLOWED", "That is not something this address does."],
    ["POST", "/refuse", 409, "WRONG_STATE", "Not now."],
  ])("%s %s answers %i %s", async (method, path, status, code, message) => {
    const { call } = testRouter();
    const answer = await call(method, path);
    expect(answer.status).toBe(status);
    if (method !== "HEAD") expect(answer.body).toMatchObject({ error: code, message });
  });

  it("spreads a refusal's members beside its code and sentence", async () => {
    const { call } = testRouter();
    expect((await call("POST", "/refuse")).body).toEqual({ error: "WRONG_STATE", message: "Not now.", field: "state", action: "wait" });
  });

  it("reads bodies: empty is an empty object, JSON null stays null, text that is not JSON is refused before the handler", async () => {
    const { call, seen } = testRouter();
    expect((await call("POST", "/contacts/1")).body).toMatchObject({ body: {} });
    expect((await call("PUT", "/contacts/1", "null")).body).toMatchObject({ body: null });
    expect((await call("POST", "/contacts/1", [1, 2])).body).toMatchObject({ body: [1, 2] });
    const before = seen.length;
    const broken = await call("POST", "/contacts/1", "{not json");
    expect(broken).toMatchObject({ status: 400, body: { error: "INVALID_JSON", message: "The request was not JSON." } });
    expect(seen).toHaveLength(before);
  });

  it("reads a body up to 4 MiB and refuses a larger one, said or streamed, before the handler", async () => {
    const { router, seen } = testRouter();
    const json = { "content-type": "application/json" };
    const sized = (bytes: number) => `"${"x".repeat(bytes - 2)}"`;
    const send = (body: BodyInit, headers: Record<string, string> = json) => {
      const request = new Request("brenmoor://app/api/contacts/1", { method: "POST", body, headers, duplex: "half" } as RequestInit);
      return router.handle(request, new URL(request.url));
    };
    expect((await send(sized(BODY_LIMIT))).status).toBe(200);
    const before = seen.length;
    const large = await send(sized(BODY_LIMIT + 1));
    expect([large.status, await large.json()]).toEqual([413, { error: "PAYLOAD_TOO_LARGE", message: "The request body is larger than 4 MiB." }]);
    // A stream that never says its length is cut off where it passes the limit.
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024 * 1024).fill(32));
      },
    });
    expect((await send(endless)).status).toBe(413);
    expect(pulled).toBeLessThanOrEqual(6);
    expect((await send("{}", { ...json, "content-length": String(BODY_LIMIT + 1) })).status).toBe(413);
    expect(seen).toHaveLength(before);
  });

  it("reads no body before it knows the route: 404 or 405 for text that is not JSON", async () => {
    const { call } = testRouter();
    expect((await call("POST", "/nobody", "{not json")).status).toBe(404);
    expect((await call("POST", "/analytics.csv", "{not json")).status).toBe(405);
  });

  it("refuses a body that does not say it is JSON", async () => {
    const { router } = testRouter();
    for (const type of ["text/plain", "application/x-www-form-urlencoded", null]) {
      const headers: Record<string, string> = type === null ? {} : { "content-type": type };
      const request = new Request("brenmoor://app/api/contacts/1", { method: "POST", body: '{"a":1}', headers });
      const response = await router.handle(request, new URL(request.url));
      expect(response.status).toBe(415);
      expect(await response.json()).toMatchObject({ error: "UNSUPPORTED_MEDIA_TYPE" });
    }
    const typed = pageRequest("POST", "/contacts/1", { a: 1 }, { "content-type": "application/json; charset=utf-8" });
    expect((await router.handle(typed, new URL(typed.url))).status).toBe(200);
  });

  it("answers reply() with its status, and nothing or null with no body", async () => {
    const { call } = testRouter();
    expect(await call("POST", "/created")).toMatchObject({ status: 201, body: { made: true } });
    const gone = await call("DELETE", "/gone");
    expect(gone).toMatchObject({ status: 204, body: null });
    expect(gone.headers.get("cache-control")).toBe("no-store");
    expect(await call("POST", "/nothing")).toMatchObject({ status: 200, body: null });
  });

  it("sends an answer already written as JSON as it stands", async () => {
    const { call } = testRouter();
    const answer = await call("GET", "/written");
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.body).toEqual({ appointments: [{ id: "1" }], truncated: false });
  });

  it("lets the first of two overlapping routes answer and lowers nothing in matching", async () => {
    const { call, router } = testRouter();
    expect((await call("GET", "/things/1")).body).toBe("first");
    const lower = new Request("brenmoor://app/api/things/1", { method: "get" });
    expect((await router.handle(lower, new URL(lower.url))).status).toBe(200);
    expect(router.routes()[0]).toEqual({ method: "GET", pattern: "/contacts/:personId" });
  });

  it("answers another error 500 with one redacted line, and a malformed escape in a parameter as a client fault", async () => {
    const { call, error } = testRouter();
    const broken = await call("POST", "/break");
    expect(broken).toMatchObject({ status: 500, body: { error: "INTERNAL", message: "Something went wrong on this computer. Try again." } });
    expect(error).toHaveBeenCalledTimes(1);
    const line = error.mock.calls[0]?.map(String).join(" ") ?? "";
    expect(line).toContain("[local-api] POST /break failed:");
    expect(line).not.toContain("AAbbCCddEEff");

    const malformed = await call("GET", "/contacts/%E0%A4%A");
    expect(malformed).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("tells the workers a save is running, so none takes the lock under it, and not for a read", async () => {
    const router = createRouter({ log: { error: vi.fn() } });
    const word = workerWriteWord();
    // Index 2 of a worker's word: the main loop is writing, which a worker waits out before it takes the lock.
    const mainWriting = () => Atomics.load(new Int32Array(word.buffer), 2);
    const seen: number[] = [];
    router.get("/look", () => (seen.push(mainWriting()), {}));
    router.post("/save", () => (seen.push(mainWriting()), {}));
    const call = apiClient(router);
    try {
      expect((await call("POST", "/save", {})).status).toBe(200);
      expect((await call("GET", "/look")).status).toBe(200);
      expect(seen).toEqual([1, 0]);
      expect(mainWriting()).toBe(0);
    } finally {
      word.drop();
    }
  });

  it("runs a save once a worker of the open is done writing, and a read at once", async () => {
    const { call, seen } = testRouter();
    const word = workerWriteWord();
    word.mark(true);
    try {
      const save = call("PUT", "/contacts/7", { name: "Dana" });
      expect((await call("GET", "/contacts/7")).status).toBe(200);
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(seen.map((context) => context.method)).toEqual(["GET"]);
      word.mark(false);
      expect((await save).status).toBe(200);
      expect(seen.map((context) => context.method)).toEqual(["GET", "PUT"]);
    } finally {
      word.drop();
    }
  });
});

import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { GraphError, GraphTimeout } from "./meta/graph.ts";
import { TelegramError } from "./telegram/api.ts";
import { unreachableCause, unreachableSentence } from "./unreachable.ts";

/** What Node's fetch throws for a loopback port nobody listens on. */
async function refusedConnection(): Promise<unknown> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return await fetch(`http://127.0.0.1:${port}/v26.0/me`).then(
    () => new Error("something answered"),
    (error: unknown) => error,
  );
}

describe("unreachableCause", () => {
  it("keeps only the system's code of a connection fetch could not make", async () => {
    expect(unreachableCause(await refusedConnection())).toEqual({ kind: "connection", system: "ECONNREFUSED" });
  });

  it.each([
    ["a network failure Telegram's client named", new TelegramError("Telegram could not be reached (ENOTFOUND)", { kind: "network", method: "getMe", systemCode: "ENOTFOUND" }), { kind: "connection", system: "ENOTFOUND" }],
    ["one that named no code", new TelegramError("Telegram could not be reached", { kind: "network", method: "getMe" }), { kind: "connection", system: null }],
    ["Telegram's time-out", new TelegramError("Telegram did not answer getMe within 10s", { kind: "timeout", method: "getMe" }), { kind: "timeout" }],
    ["Graph's time-out", new GraphTimeout(10_000), { kind: "timeout" }],
    ["a failed fetch whose cause names an address, not a code", new TypeError("fetch failed", { cause: new Error("connect to 10.0.0.1 refused") }), { kind: "connection", system: null }],
    ["a token Telegram refused", new TelegramError("Telegram refused getMe (401: Unauthorized)", { kind: "api", method: "getMe", code: 401 }), null],
    ["a token Graph refused", new GraphError("Invalid OAuth access token", { status: 400, code: 190 }), null],
    ["any other failure", new Error("fetch failed"), null],
  ])("%s", (_case, error, cause) => {
    expect(unreachableCause(error)).toEqual(cause);
  });
});

describe("unreachableSentence", () => {
  it("says the platform was out of reach and that the token was not judged", async () => {
    expect(unreachableSentence("Facebook", await refusedConnection())).toBe(
      "Facebook could not be reached to check the token (ECONNREFUSED) — check the internet connection, then try again. The token was neither accepted nor refused.",
    );
    expect(unreachableSentence("Telegram", new TelegramError("x", { kind: "network", method: "getMe" }))).toBe(
      "Telegram could not be reached to check the token — check the internet connection, then try again. The token was neither accepted nor refused.",
    );
  });

  it("answers null for an answer the platform gave", () => {
    expect(unreachableSentence("Facebook", new GraphError("(#190) refused", { status: 400, code: 190 }))).toBeNull();
  });
});

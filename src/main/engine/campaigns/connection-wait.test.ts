import { describe, expect, it } from "vitest";
import { NOT_LINKED_DETAIL, type EngineStatus } from "../../../bridge/channels.ts";
import { connectionWait } from "./connection-wait.ts";

const on = { enabled: 1 };
const engine = (status: EngineStatus, live = status.state === "connected") => ({ live, status });

describe("why a campaign's connection cannot send", () => {
  it.each([
    ["a connected engine", on, engine({ state: "connected", detail: "972501234567" }), null],
    ["a switched-off connection, whatever its engine says", { enabled: 0 }, engine({ state: "connected" }), "CONNECTION_OFF"],
    ["a number never linked", on, engine({ state: "disconnected", detail: NOT_LINKED_DETAIL }), "NOT_LINKED"],
    ["a number logged out on the phone", on, engine({ state: "logged-out" }), "NOT_LINKED"],
    ["a number waiting for its code to be scanned", on, engine({ state: "awaiting-qr" }), "NOT_LINKED"],
    ["a connection that dropped and retries", on, engine({ state: "reconnecting", detail: "retry in 5s (code 428)" }), "NOT_CONNECTED"],
    // Linked in its status, but its socket is not up yet.
    ["a connected status with no live socket", on, engine({ state: "connected" }, false), "NOT_CONNECTED"],
    ["no engine running for it", on, null, "NOT_CONNECTED"],
  ] as const)("%s", (_case, account, running, wait) => {
    expect(connectionWait({ account, engine: running })).toBe(wait);
  });
});

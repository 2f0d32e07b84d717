import { describe, expect, it } from "vitest";
import type { ConnectionList } from "../../../../src/main/local-api/wire.ts";
import { pollInterval } from "./Connections.tsx";

type Listed = Pick<ConnectionList, "connections" | "attempts">;

function listed(connections: [channel: string, status: string][], attempts: string[] = []): Listed {
  return {
    connections: connections.map(([channel, status], index) => ({ id: String(index + 1), channel, status })) as unknown as Listed["connections"],
    attempts: attempts.map((status, index) => ({ id: `a${index}`, status })) as unknown as Listed["attempts"],
  };
}

describe("pollInterval", () => {
  it.each([
    ["nothing loaded yet", null, 30_000],
    ["everything settled", listed([["telegram", "connected"], ["whatsapp", "logged_out"]], ["linked", "expired"]), 30_000],
    ["an open link", listed([["telegram", "connected"]], ["pending"]), 4000],
    ["a scanned link", listed([], ["scanned"]), 4000],
    ["a connection connecting", listed([["telegram", "connecting"]]), 4000],
    ["a connection being set up", listed([["whatsapp", "created"]]), 4000],
    ["a connection linking", listed([["whatsapp", "linking"]]), 4000],
    // Its session can be closed by WhatsApp at any moment, which the row must say soon.
    ["a WhatsApp number connected", listed([["telegram", "connected"], ["whatsapp", "connected"]]), 3000],
    ["a WhatsApp number disconnected", listed([["whatsapp", "disconnected"]]), 30_000],
  ])("%s", (_case, answer, interval) => {
    expect(pollInterval(answer)).toBe(interval);
  });
});

import { describe, expect, it } from "vitest";
import type { ConnectionList } from "../../../../src/main/local-api/wire.ts";
import { needsQuickPoll } from "./Connections.tsx";

type Listed = Pick<ConnectionList, "connections" | "attempts">;

function listed(statuses: string[], attempts: string[] = []): Listed {
  return {
    connections: statuses.map((status, index) => ({ id: String(index + 1), status })) as unknown as Listed["connections"],
    attempts: attempts.map((status, index) => ({ id: `a${index}`, status })) as unknown as Listed["attempts"],
  };
}

describe("needsQuickPoll", () => {
  it.each([
    ["nothing loaded yet", null, false],
    ["everything settled", listed(["connected", "logged_out"], ["linked", "expired"]), false],
    ["an open link", listed(["connected"], ["pending"]), true],
    ["a scanned link", listed([], ["scanned"]), true],
    ["a connection connecting", listed(["connecting"]), true],
    ["a connection being set up", listed(["created"]), true],
    ["a connection linking", listed(["linking"]), true],
  ])("%s", (_case, answer, quick) => {
    expect(needsQuickPoll(answer)).toBe(quick);
  });
});

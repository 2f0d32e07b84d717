import { describe, expect, it } from "vitest";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import type { Platform } from "@brenmoor/core/store";
import { createTestShell } from "../platform/test-double.ts";
import { forwardEngineEvents } from "./pushes.ts";

function setUp() {
  const window = createTestShell().createWindow({ title: "Brenmoor", width: 1200, height: 800 });
  const lines: string[] = [];
  const log = { error: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  return { window, lines, log };
}

describe("forwarding engine events", () => {
  it("leaves out an engine whose platform has no status push, and forwards the others", () => {
    const { window, lines, log } = setUp();
    const stray = new FakeEngine({ channel: "sms" as Platform, accountId: 4 });
    const bot = new FakeEngine({ channel: "telegram", accountId: 2 });
    forwardEngineEvents([stray, bot], window, log);
    stray.setStatus("connected");
    stray.emit("qr", "code");
    bot.setStatus("connected");
    expect(lines).toEqual(["[main] no status channel for sms; its card will not update"]);
    expect(window.sent).toEqual([{ channel: "tg:status", payload: { accountId: 2, status: { state: "connected" } } }]);
  });

  it("drops a push for a destroyed window", () => {
    const { window, log } = setUp();
    const engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
    forwardEngineEvents([engine], window, log);
    window.destroy();
    engine.emit("qr", "code");
    expect(window.sent).toEqual([]);
  });

  it("ends exactly its own listeners, once", () => {
    const { window, log } = setUp();
    const engine = new FakeEngine({ channel: "instagram", accountId: 5 });
    const end = forwardEngineEvents([engine], window, log);
    forwardEngineEvents([engine], window, log);
    end();
    end();
    engine.setStatus("needs-reauth");
    expect(window.sent).toEqual([{ channel: "ig:status", payload: { accountId: 5, status: { state: "needs-reauth" } } }]);
    expect(engine.listenerCount("status")).toBe(1);
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import type { NamedLogRow, Platform } from "@brenmoor/core/store";
import { createTestShell } from "../platform/test-double.ts";
import { openPendingAudio } from "../storage/pending-audio.ts";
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

  it("says of each message whether its recording can be fetched again, asking only of an unsent note", () => {
    const folder = mkdtempSync(join(tmpdir(), "brenmoor-pushes-"));
    installKeychain(true);
    openPendingAudio(join(folder, "pending-audio.json"));
    try {
      const { window, log } = setUp();
      const engine = new FakeEngine({ channel: "telegram", accountId: 2 });
      engine.holdForRetry(41, { fileId: "voice-1", contact: "555@telegram" });
      const asked = vi.spyOn(engine, "canRetry");
      forwardEngineEvents([engine], window, log);
      const row = (id: number, patch: Partial<NamedLogRow> = {}): NamedLogRow => ({
        id,
        account_id: 2,
        contact: "555@telegram",
        direction: "out",
        body: "(no reply: TRANSCRIPTION_FAILED — busy)",
        matched_rule_id: null,
        ai_confidence: null,
        sent: 0,
        transcribed: 0,
        created_at: "2030-03-04T08:00:00.000Z",
        attachment_id: null,
        from_device: 0,
        contact_name: null,
        ...patch,
      });
      engine.emit("message", row(41));
      engine.emit("message", row(42));
      engine.emit("message", row(43, { direction: "in", body: "(voice note, 0:07)", sent: 1 }));
      expect(window.sent.map(({ payload }) => payload)).toEqual([
        { accountId: 2, message: { ...row(41), retryable: true } },
        { accountId: 2, message: { ...row(42), retryable: false } },
        { accountId: 2, message: { ...row(43, { direction: "in", body: "(voice note, 0:07)", sent: 1 }), retryable: false } },
      ]);
      expect(asked.mock.calls).toEqual([[41], [42]]);
    } finally {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    }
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

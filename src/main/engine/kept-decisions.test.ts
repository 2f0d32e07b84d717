// The road keeps the rules and settings it reads between writes: a change made between two
// messages decides the second, whichever way it was written.
import type { Statement } from "better-sqlite3";
import type { LiveRow } from "@brenmoor/core/inbound/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import { readsOf } from "../../../test/db/plans.ts";
import { getDatabase } from "../storage/database.ts";
import { saveRule } from "../storage/rules.ts";
import { setSetting } from "../storage/settings.ts";
import { ENGINES } from "./channel.ts";
import { liveRow } from "./record.ts";

const DANA = "972541234567@s.whatsapp.net";

useFreshDatabase();

let engine: FakeEngine;

beforeEach(() => {
  ENGINES.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: null });
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function says(text: string): Promise<{ replies: string[]; note: string }> {
  const before = engine.deliveries.length;
  engine.record({ contact: DANA, direction: "in", body: text });
  await engine.answer(DANA, "Dana", text);
  const note = getDatabase().prepare("SELECT body FROM message_log ORDER BY id DESC LIMIT 1").pluck().get() as string;
  return { replies: engine.deliveries.slice(before).map((delivery) => delivery.text), note };
}

describe("a change between two messages", () => {
  it.each<[string, () => void, string[]]>([
    ["a rule's words saved again", () => saveRule({ id: 1, trigger_type: "keyword", pattern: "price", response: "It is 130." }), ["It is 130."]],
    ["a rule switched off by a raw update", () => getDatabase().prepare("UPDATE reply_rules SET enabled = 0 WHERE id = 1").run(), []],
    ["a new rule first in order", () => saveRule({ trigger_type: "keyword", pattern: "price", response: "Ask at the desk.", priority: 1 }), ["Ask at the desk."]],
    ["the rule scoped to another account", () => saveRule({ id: 1, trigger_type: "keyword", pattern: "price", response: "It is 120.", account_ids: [2] }), []],
    ["automatic replies switched off", () => setSetting("auto_reply", { enabled: false }), []],
    ["the word made an opt-out keyword", () => setSetting("unsubscribe", { enabled: true, keywords: "price", confirmation: "Done, no more messages." }), ["Done, no more messages."]],
  ])("decides the second message: %s", async (_change, change, second) => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "It is 120.", priority: 10 });
    expect((await says("price")).replies).toEqual(["It is 120."]);
    change();
    expect((await says("price")).replies).toEqual(second);
  });

  it("a setting written straight into the table is seen by the next message", async () => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "It is 120." });
    expect((await says("price")).replies).toEqual(["It is 120."]);
    getDatabase().prepare("UPDATE settings SET value = '{\"enabled\":false}' WHERE key = 'auto_reply'").run();
    const second = await says("price");
    expect(second.replies).toEqual([]);
    expect(second.note).toContain("AUTO_REPLY_PAUSED");
  });
});

describe("what a message reads", () => {
  it.each(["settings", "reply_rules", "rule_accounts"])("the second message of a conversation reads nothing from %s", async (table) => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "It is 120." });
    expect(await readsOf(table, () => says("price"))).toBeGreaterThan(0);
    expect(await readsOf(table, () => says("price"))).toBe(0);
  });

  it.each<[string, () => void, RegExp]>([
    ["went", () => {}, /^It is 120\.$/],
    ["failed", () => engine.failWith(new Error("the line is down")), /the line is down/],
  ])("a reply that %s is pushed as the log now holds it, read back only when its row changed", async (ended, arrange, body) => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "It is 120." });
    arrange();
    const pushed: LiveRow[] = [];
    engine.on("message", (row) => pushed.push(row));
    const readBack = await rowReadsOf(() => says("price"));
    const reply = pushed.at(-1)!;
    expect(reply.body).toMatch(body);
    expect(reply).toEqual(liveRow(reply.id));
    expect(readBack).toBe(ended === "went" ? 0 : 1);
  });
});

/** How many times `work` reads a log row back by its id. */
async function rowReadsOf(work: () => Promise<unknown>): Promise<number> {
  const proto = Object.getPrototypeOf(getDatabase().prepare("SELECT 1")) as { get: (...args: unknown[]) => unknown };
  const original = proto.get;
  let reads = 0;
  proto.get = function (this: Statement, ...args: unknown[]) {
    if (/FROM message_log m\b.*WHERE m\.id = \?/s.test(this.source)) reads += 1;
    return original.apply(this, args);
  };
  try {
    await work();
  } finally {
    proto.get = original;
  }
  return reads;
}

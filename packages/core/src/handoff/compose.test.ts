import { describe, expect, it } from "vitest";
import type { MessageLogRow } from "../store.ts";
import { composeHandoff, MAX_CONTEXT } from "./compose.ts";

let nextId = 1;
function row(direction: "in" | "out", body: string, fields: Partial<MessageLogRow> = {}): MessageLogRow {
  return {
    id: nextId++,
    account_id: 2,
    contact: "972500000001@s.whatsapp.net",
    direction,
    body,
    matched_rule_id: null,
    ai_confidence: null,
    sent: 1,
    transcribed: 0,
    created_at: "2030-03-04T08:00:00.000Z",
    attachment_id: null,
    from_device: 0,
    ...fields,
  };
}

describe("composeHandoff", () => {
  it("puts the step's note on top, names the customer and quotes the conversation", () => {
    const text = composeHandoff({
      channel: "whatsapp",
      contact: "972500000001@s.whatsapp.net",
      name: "Dana Levi",
      note: "Wants a refund",
      messages: [
        row("in", "my order\ncame broken"),
        row("out", "(no reply: NO_RULE_MATCHED)", { sent: 0 }),
        row("out", "Sorry to hear that!"),
        row("out", "I'm on it", { from_device: 1 }),
        row("in", "a person please"),
      ],
    });
    expect(text).toBe(
      [
        "Wants a refund",
        "",
        "Dana Levi (972500000001) is waiting for a person on WhatsApp.",
        "",
        "Recent messages:",
        "Dana Levi: my order came broken",
        "Bot: Sorry to hear that!",
        "You: I'm on it",
        "Dana Levi: a person please",
      ].join("\n"),
    );
  });

  it.each([
    [{ name: null, note: null, channel: "telegram", contact: "5551234" }, "A customer (5551234) is waiting for a person on Telegram."],
    [{ name: "  ", note: "   ", channel: "facebook", contact: "2480001" }, "A customer (2480001) is waiting for a person on Messenger."],
    [{ name: "Omar", note: null, channel: "instagram", contact: "17841" }, "Omar (17841) is waiting for a person on Instagram."],
  ])("still names who is waiting without messages: %j", (fields, expected) => {
    expect(composeHandoff({ ...fields, messages: [] })).toBe(expected);
  });

  it("carries at most the newest MAX_CONTEXT messages and cuts a long one", () => {
    const messages = Array.from({ length: MAX_CONTEXT + 5 }, (_, index) => row("in", `message ${index}`));
    messages.push(row("in", "x".repeat(1000)));
    const lines = composeHandoff({ channel: "whatsapp", contact: "1@s.whatsapp.net", name: null, note: null, messages }).split("\n");
    const quoted = lines.slice(lines.indexOf("Recent messages:") + 1);
    expect(quoted).toHaveLength(MAX_CONTEXT);
    expect(quoted[0]).toBe("Customer: message 6");
    expect(quoted.at(-1)).toMatch(/^Customer: x+\u2026$/);
    expect(quoted.at(-1)?.length).toBeLessThanOrEqual("Customer: ".length + 300);
  });
});

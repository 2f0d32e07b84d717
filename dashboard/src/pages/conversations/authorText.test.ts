import { describe, expect, it } from "vitest";
import type { MessageView } from "../../../../src/main/local-api/wire.ts";
import { makeTranslator } from "../../i18n/translate.ts";
import { authorText } from "./MessageBubble.tsx";

const t = makeTranslator("en");

function message(change: Partial<MessageView>): MessageView {
  return { id: 1, direction: "out", body: "Hi", sent: true, at: null, fromDevice: false, transcribed: false, aiConfidence: null, hasAttachment: false, rule: null, manual: null, ...change };
}

const RULE = { id: "4", found: true, name: null, trigger: "keyword", pattern: "hours|open" };

describe("authorText", () => {
  it.each([
    ["a person's reply outranks everything", { manual: { userId: null, userName: null, partial: false }, fromDevice: true, rule: RULE }, "A person"],
    ["a partly sent reply says so", { manual: { userId: null, userName: null, partial: true } }, "A person · partly sent"],
    ["sent from the phone", { fromDevice: true, rule: RULE }, "Sent from the phone or Meta’s inbox"],
    ["a rule without a name shows its pattern", { rule: RULE }, "Bot · rule hours|open"],
    ["a named rule", { rule: { ...RULE, name: "Opening hours" } }, "Bot · rule Opening hours"],
    ["a deleted rule", { rule: { ...RULE, found: false, pattern: null } }, "Bot · rule since deleted"],
    ["an AI reply", { aiConfidence: 0.9 }, "Bot · AI"],
    ["anything else the bot sent", {}, "Bot"],
    ["a customer's message names nobody", { direction: "in" as const }, null],
  ])("%s", (_case, change, expected) => {
    expect(authorText(t, message(change))).toBe(expected);
  });
});

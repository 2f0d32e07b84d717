import { describe, expect, it } from "vitest";
import { makeTranslator } from "../i18n/translate.ts";
import { avatarInitials, contactFormFields, limitText, moreInStage, shortenText, unknownValueText } from "./contacts.tsx";
import { flowEndText, openingRuleName, sessionTimeoutText, stepLabel, stepPathLabel, stepPickOptions, type FlowTree } from "./flows.tsx";

const t = makeTranslator("en");

describe("contacts", () => {
  it.each([
    ["+44 (0) 7700", "#"],
    ["mary-jane smith", "MJ"],
    ["Ánna Bell", "ÁB"],
    ["?!…", "#"],
    ["", "#"],
    ["דנה לוי", "דל"],
    ["olga", "O"],
    ["Dr. J. R. Hartley", "DJ"],
  ])("avatarInitials(%j) is %j", (name, letters) => {
    expect(avatarInitials(name)).toBe(letters);
  });

  it("shortens a long text to its max with an ellipsis", () => {
    const line = "a".repeat(49);
    expect(shortenText(line)).toBe(`${"a".repeat(47)}\u2026`);
    expect(shortenText("b".repeat(48))).toBe("b".repeat(48));
    expect(shortenText("  two\n\nlines  ")).toBe("two lines");
    expect(shortenText("one two three", 8)).toBe("one two\u2026");
  });

  it("writes a limit with its max, and without it for no cap", () => {
    expect(limitText({ used: 12, max: 50 })).toBe("12 of 50");
    expect(limitText({ used: 12, max: null })).toBe("12");
    expect(limitText({ used: 12, max: 1_000_000_000 })).toBe("12");
  });

  it("counts the people a pipeline column leaves out", () => {
    expect(moreInStage(t, 51)).toBe("and 1 more");
    expect(moreInStage(t, 50)).toBeNull();
  });

  it("says what an empty field would hold, or its fallback", () => {
    expect(unknownValueText(t, { kind: "date" })).toBe("not known (a date, such as 3/9 or 2026-09-03)");
    expect(unknownValueText(t, { kind: "text", fallback: "friend" })).toBe("not known — says “friend”");
  });

  it("keeps four members of each address after a change on the card", () => {
    const contact = { id: "7", name: "Dana", addresses: [{ accountId: "1", contact: "4477@s.whatsapp.net", channel: "whatsapp", address: "+4477", paused: true, optedOut: null }] };
    expect(contactFormFields(contact)).toEqual({ id: "7", name: "Dana", addresses: [{ accountId: "1", contact: "4477@s.whatsapp.net", channel: "whatsapp", address: "+4477" }] });
  });
});

describe("flows", () => {
  it.each([
    [3600, "1 hour"],
    [0, "Until it is answered"],
    [7200, "2 hours"],
    [90, "90 seconds"],
    [120, "2 minutes"],
  ])("sessionTimeoutText(%d) is %j", (seconds, text) => {
    expect(sessionTimeoutText(t, seconds)).toBe(text);
  });

  it("says why a try-out ended, with a fallback", () => {
    expect(flowEndText(t, "NO_SLOTS_LEFT")).toBe("The time was taken and nothing else is free, so the flow ends here.");
    expect(flowEndText(t, "SESSION_MOVED")).toBe("The flow ends here.");
    expect(flowEndText(t, null)).toBe("The flow ends here.");
  });

  const entry = { id: "1", kind: "menu", message: "Hi {{contact_name}}, what can we do for you?" };
  const prices = { id: "2", kind: "menu", message: "" };
  const ask = { id: "3", kind: "ask", message: "" };
  const afterAsk = { id: "4", kind: "slots", message: "Pick a time" };
  const orphan = { id: "9", kind: "menu", message: "Old message" };
  const tree: FlowTree = {
    entryStepId: "1",
    rows: [
      { step: entry, path: [], afterQuestion: false },
      { step: prices, path: [2], afterQuestion: false },
      { step: ask, path: [2, 1], afterQuestion: false },
      { step: afterAsk, path: [2, 1], afterQuestion: true },
    ],
    orphans: [orphan],
  };

  it("labels steps and their places in the tree", () => {
    expect(stepLabel(t, ask)).toBe("A question with no words yet");
    expect(stepLabel(t, { id: "5", kind: "slots", message: " " })).toBe("Free times, with no words yet");
    expect(stepLabel(t, prices)).toBe("An empty message");
    expect(stepPathLabel(t, entry, tree)).toBe("First message");
    expect(stepPathLabel(t, ask, tree)).toBe("2 \u203a 1");
    expect(stepPathLabel(t, afterAsk, tree)).toBe("2 \u203a 1 \u2192");
    expect(stepPathLabel(t, orphan, tree)).toBe("Not reachable");
    expect(stepPickOptions(t, tree).map((option) => option.label)).toEqual([
      "First message \u00b7 Hi {{contact_name}}, what can we do for you?",
      "2 \u00b7 An empty message",
      "2 \u203a 1 \u00b7 A question with no words yet",
      "2 \u203a 1 \u2192 \u00b7 Pick a time",
      "Not reachable \u00b7 Old message",
    ]);
  });

  it.each([
    [{ trigger: "business_hours", name: "Night" }, "outside opening hours"],
    [{ trigger: "keyword", name: "Prices", enabled: false }, "Prices (off)"],
    [{ trigger: "keyword", pattern: "price|cost" }, "price, cost"],
    [{ trigger: "regex", pattern: "" }, "Expression"],
    [{ trigger: "first_message" }, "first_message"],
  ])("names the rule %j that opens a flow %j", (rule, name) => {
    expect(openingRuleName(t, rule)).toBe(name);
  });
});

import { describe, expect, it } from "vitest";
import { fill } from "../../i18n/translate.ts";
import { handoffHint, tokenFor, tokenOf, triggerHint } from "./flows-builder.ts";

describe("the trigger hint", () => {
  it.each([
    { rules: [], hint: "No rule opens this flow yet. Add a rule under Rules and set its reply to this flow." },
    { rules: [{ flow_id: 4, trigger_type: "keyword", pattern: "price|cost" }], hint: "Opens when a message matches “price|cost”." },
    {
      rules: [
        { flow_id: 4, trigger_type: "regex", pattern: "^menu$" },
        { flow_id: 9, trigger_type: "keyword", pattern: "other" },
        { flow_id: 4, trigger_type: "business_hours", pattern: null },
        { flow_id: 4, trigger_type: "first_message", pattern: null },
      ],
      hint: "Opens when a message matches “^menu$” or outside business hours or a new contact's first message.",
    },
  ] as const)("$hint", ({ rules, hint }) => {
    expect(triggerHint(rules, 4, fill)).toBe(hint);
  });
});

describe("the hand-over hint", () => {
  it.each([
    { handoff: null, hint: "Handoff is switched off — nobody is told. Settings → Handoff turns it on." },
    { handoff: { enabled: false, channel: "whatsapp", target: "+1" }, hint: "Handoff is switched off — nobody is told. Settings → Handoff turns it on." },
    { handoff: { enabled: true, channel: "whatsapp", target: " " }, hint: "No number is set yet, so nobody is told. Settings → Handoff." },
    { handoff: { enabled: true, channel: "telegram", target: "5551234" }, hint: "A note goes to 5551234 on telegram." },
  ])("$hint", ({ handoff, hint }) => {
    expect(handoffHint(handoff, fill)).toBe(hint);
  });
});

it("names a variable by its placeholder and label, and a step's variable by its placeholder", () => {
  expect(tokenOf({ key: "email", label: "" })).toBe("{{email}}");
  expect(tokenOf({ key: "email", label: "Email" })).toBe("{{email}} — Email");
  const variables = [{ id: 3, key: "email" }];
  expect(tokenFor({ variable_id: 3 }, variables)).toBe("{{email}}");
  expect(tokenFor({ variable_id: 8 }, variables)).toBe("");
  expect(tokenFor({ variable_id: null }, variables)).toBe("");
});

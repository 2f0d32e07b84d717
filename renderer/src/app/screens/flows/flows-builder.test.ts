import { describe, expect, it } from "vitest";
import type { RuleRow } from "../../api.types.ts";
import { fill } from "../../i18n/translate.ts";
import { handoffHint, tokenFor, tokenOf, triggerHint } from "./flows-builder.ts";

describe("the trigger hint", () => {
  const rule = (flow_id: number, trigger_type: RuleRow["trigger_type"], pattern: string | null, enabled = true) => ({ flow_id, trigger_type, pattern, enabled });

  it.each([
    { rules: [], hint: "No rule opens this flow yet. Add a rule under Rules and set its reply to this flow." },
    { rules: [rule(4, "keyword", "price|cost")], hint: "Opens when a message matches “price|cost”." },
    {
      rules: [rule(4, "regex", "^menu$"), rule(9, "keyword", "other"), rule(4, "business_hours", null), rule(4, "first_message", null)],
      hint: "Opens when a message matches “^menu$” or outside business hours or a new contact's first message.",
    },
    {
      rules: [rule(4, "keyword", "menu, תפריט, قائمة"), rule(9, "keyword", "menu|other")],
      hint: "No working rule opens this flow: the keywords of the rules that open it are separated by commas, which keeps them one long keyword each. Separate them with | on the Rules screen.",
    },
    { rules: [rule(4, "keyword", "menu, תפריט"), rule(4, "keyword", "menu|תפריט")], hint: "Opens when a message matches “menu, תפריט” or “menu|תפריט”." },
  ])("$hint", ({ rules, hint }) => {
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

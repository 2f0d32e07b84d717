import { describe, expect, it } from "vitest";
import { makeTranslator } from "../i18n/translate.ts";
import { conversationFilter, conversationName } from "./conversations.ts";
import { commasForBars, cooldownText, keywordsWithBars, planNameText, ruleCooldownText, ruleTitle, SAMPLE_CUSTOMER_NAME, triggerLabel } from "./rules.ts";

const t = makeTranslator("en");

describe("rules", () => {
  it.each([
    ["hours, open, שעות", true, "hours | open | שעות"],
    ["hours,open,,", true, "hours | open"],
    ["price | cost, fee", false, "price | cost | fee"],
    ["price", false, "price"],
  ])("reads the keywords %j as separated by commas: %s, and with bars as %j", (pattern, commas, bars) => {
    expect(commasForBars(pattern)).toBe(commas);
    expect(keywordsWithBars(pattern)).toBe(bars);
  });

  it.each([
    [{ name: "Opening hours", trigger: "keyword", keywords: ["hours"] }, "Opening hours"],
    [{ name: null, trigger: "keyword", keywords: ["hours", "open"] }, "hours, open"],
    [{ name: "", trigger: "keyword", keywords: [] }, ""],
    [{ name: null, trigger: "business_hours" }, "Outside business hours"],
    [{ name: null, trigger: "first_message" }, "First message greeting"],
    [{ name: null, trigger: "regex", pattern: "^price" }, "^price"],
    [{ name: null, trigger: "regex", pattern: null }, "Rule"],
  ])("titles %j as %j", (rule, title) => {
    expect(ruleTitle(t, rule)).toBe(title);
  });

  it.each([
    [3600, "keyword", "At most once an hour"],
    [120, "keyword", "At most once every 120 seconds"],
    [0, "keyword", "Every time"],
    [3600, "first_message", "Once per customer, ever"],
  ])("a cooldown of %d on a %s rule reads %j", (seconds, trigger, text) => {
    expect(ruleCooldownText(t, { trigger, cooldown_seconds: seconds })).toBe(text);
    if (trigger !== "first_message") expect(cooldownText(t, seconds)).toBe(text);
  });

  it("names triggers and plans, and keeps the sample customer's name", () => {
    expect(triggerLabel(t, "regex")).toBe("Regular expression");
    expect(triggerLabel(t, "mystery")).toBe("mystery");
    expect(planNameText(t, "pro")).toBe("Pro plan");
    expect(planNameText(t, null)).toBe("paid plans");
    expect(SAMPLE_CUSTOMER_NAME).toBe("Ilvana");
  });
});

describe("conversations", () => {
  it.each([
    [{ contactName: "Dana", address: "+4477", contact: "4477@s.whatsapp.net" }, "Dana"],
    [{ contactName: null, address: "+4477", contact: "4477@s.whatsapp.net" }, "+4477"],
    [{ contactName: null, address: null, contact: "123456789@telegram" }, "123456789"],
  ])("names %j as %j", (conversation, name) => {
    expect(conversationName(conversation)).toBe(name);
  });

  it.each([
    ["paused", "paused"],
    ["closed", "all"],
    [null, "all"],
  ])("the filter %j shows %s", (value, filter) => {
    expect(conversationFilter(value)).toBe(filter);
  });
});

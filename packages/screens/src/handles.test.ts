import { describe, expect, it } from "vitest";
import { isolateHandles } from "./handles.ts";

describe("isolateHandles", () => {
  it.each([
    ["חברו בוט שיש לכם, עם הטוקן שלו מ-@BotFather.", "חברו בוט שיש לכם, עם הטוקן שלו מ-\u2066@BotFather\u2069."],
    ["שלחו /setprivacy אל @BotFather", "שלחו \u2066/setprivacy\u2069 אל \u2066@BotFather\u2069"],
    ["@cornerbakery", "\u2066@cornerbakery\u2069"],
    ["@corner.bakery_1.", "\u2066@corner.bakery_1\u2069."],
    ["write to owner@example.com", "write to owner@example.com"],
    ["https://t.me/BotFather", "https://t.me/BotFather"],
    ["9/10 and @ alone", "9/10 and @ alone"],
  ])("%j becomes %j", (sentence, isolated) => {
    expect(isolateHandles(sentence)).toBe(isolated);
  });
});

import { describe, expect, it } from "vitest";
import { addableMarks, proposedLabel } from "./connections-pane.ts";

describe("a new account's name", () => {
  it.each([
    { platform: "facebook", labels: [], named: "Messenger 1" },
    { platform: "whatsapp", labels: ["WhatsApp", "Telegram"], named: "WhatsApp 2" },
    // After the second of three was removed, the gap is filled, never a name in use.
    { platform: "whatsapp", labels: ["WhatsApp", "WhatsApp 3"], named: "WhatsApp 2" },
    { platform: "whatsapp", labels: ["WhatsApp 2"], named: "WhatsApp 1" },
    { platform: "telegram", labels: [" Telegram 1 ", "Telegram 2", "Shop bot"], named: "Telegram 3" },
    { platform: "instagram", labels: ["Instagram 1"], named: "Instagram 2" },
    // The first bot is seeded as "Telegram bot": a second one is the second, not "Telegram 1".
    { platform: "telegram", labels: ["Telegram bot"], named: "Telegram 2" },
    { platform: "whatsapp", labels: ["WhatsApp shop"], named: "WhatsApp 2" },
    { platform: "telegram", labels: ["Telegrammer"], named: "Telegram 1" },
  ] as const)("is $named beside $labels", ({ platform, labels, named }) => {
    expect(proposedLabel(platform, labels.map((label) => ({ label })))).toBe(named);
  });
});

it("offers the four platforms in the marks' order", () => {
  expect(addableMarks().map((mark) => mark.id)).toEqual(["whatsapp", "telegram", "facebook", "instagram"]);
});

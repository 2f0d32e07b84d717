import { describe, expect, it } from "vitest";
import { initials, whatsappPhone } from "./formats.ts";

describe("initials", () => {
  it.each([
    ["Dana Levi", "DL"],
    ["dana  levi cohen", "dl"],
    ["   ", "?"],
    ["", "?"],
    ["יוסי כהן", "יכ"],
    ["\u{1D4D0}lice Smith", "\u{1D4D0}S"],
    ["Prince", "P"],
  ])("of %j is %j", (name, marks) => {
    expect(initials(name)).toBe(marks);
  });
});

describe("the number of a WhatsApp address", () => {
  const at = (contact: string) => ({ account_id: 1, contact, contact_name: null });
  it.each([
    [[at("4417@telegram"), at("972501234567@s.whatsapp.net")], "+972501234567"],
    [[at("12345@s.whatsapp.net")], null],
    [[at("1234567890123456@s.whatsapp.net")], null],
    [[at("972501234567@lid")], null],
    [[], null],
  ])("%j", (identities, phone) => {
    expect(whatsappPhone(identities)).toBe(phone);
  });
});

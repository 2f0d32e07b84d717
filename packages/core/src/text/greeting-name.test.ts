/*
 * Checks which contact names are fit for a greeting, and that numbers and the contact's own
 * address give null instead.
 */
import { describe, expect, it } from "vitest";
import { greetingName } from "./greeting-name.ts";

describe("greetingName", () => {
  // Names without a letter fail before the contact is looked at. The address with ":12" differs as
  // a whole, but both sides cut down to 447700900100, so that name is refused too.
  it.each([
    ["Dana", "447700900100@s.whatsapp.net", "Dana"],
    ["  Dana Cohen ", null, "Dana Cohen"],
    ["447700900100", "447700900100@s.whatsapp.net", null],
    ["+447700900100", "447700900100@s.whatsapp.net", null],
    ["+44 7700 900100", "447700900100@s.whatsapp.net", null],
    ["447700900100@s.whatsapp.net", "447700900100@s.whatsapp.net", null],
    ["447700900100@s.whatsapp.net", "447700900100:12@s.whatsapp.net", null],
    ["210987654321@lid", "210987654321@lid", null],
    // A number under another address (a linked identity) is still a number.
    ["+44 7700 900100", "210987654321@lid", null],
    ["shop_bot", "shop_bot", null],
    ["", "447700900100@s.whatsapp.net", null],
    [null, "447700900100@s.whatsapp.net", null],
    ["דנה", "972502345678@s.whatsapp.net", "דנה"],
    ["Room 12", "972502345678@s.whatsapp.net", "Room 12"],
  ])("%j on %j greets %j", (name, contact, expected) => {
    expect(greetingName(name, contact)).toBe(expected);
  });
});

/*
 * Holds `reasonCode` to two yardsticks. Notes made by the shared builders must read back with the
 * code `readNote` gives, so the reports and the reply road can't drift apart. Literal bodies then
 * pin exact answers, including text that is no note at all.
 */
import { describe, expect, it } from "vitest";
import { blockedNote, freeNote, holdingNote, noReplyNote } from "@brenmoor/core/inbound/notes";
import { readNote } from "@brenmoor/core/inbound/read-note";
import { BLOCKED_CODES, NO_REPLY_FIXED_CODES, NOTE_FAMILY_LIST, REASON_CODES, type FreeFamily } from "@brenmoor/core/inbound/reason-codes";
import { reasonCode } from "./kinds.ts";

// Every note the reply road can write, built by its own builders.
const everyNote = [
  ...NO_REPLY_FIXED_CODES.flatMap((code) => [noReplyNote(code), noReplyNote(code, "with a detail 42")]),
  noReplyNote("COOLDOWN_RULE_12"),
  ...BLOCKED_CODES.map((code) => blockedNote(code)),
  holdingNote(40),
  ...NOTE_FAMILY_LIST.filter((family) => !["no reply:", "blocked:", "holding:"].includes(family)).map((family) => freeNote(family as FreeFamily, "it did not go")),
];

describe("reasonCode", () => {
  it.each(everyNote)("reads %s as the reply road's own table does", (body) => {
    const code = reasonCode(body);
    // `reasonCode` answers null, not undefined, when it finds no code, so a note that `readNote`
    // can't read fails here instead of passing as agreement.
    expect(code).toBe(readNote(body)?.code);
    expect(REASON_CODES).toContain(code);
  });

  // The code stops at the first character that is neither letter nor underscore: `SOMETHING_NEW9`
  // gives `SOMETHING_NEW`, and `42` gives null. `COOLDOWN_RULE_12` would keep its last underscore
  // that way, so its prefix is matched first.
  it.each([
    ["(no reply: DAILY_CAP_REACHED)", "DAILY_CAP_REACHED"],
    ["(no reply: DAILY_CAP_REACHED \u2014 200 a day)", "DAILY_CAP_REACHED"],
    ["(no reply: COOLDOWN_RULE_12)", "COOLDOWN_RULE"],
    ["(no reply: TRANSCRIPTION_EMPTY)", "TRANSCRIPTION"],
    ["(no reply: SOMETHING_NEW9 \u2014 x)", "SOMETHING_NEW"],
    ["(no reply: 42)", null],
    ["(blocked: PER_CONTACT_COOLDOWN)", "PER_CONTACT_COOLDOWN"],
    ["(not sent, the file was changed on disk)", "NOT_SENT"],
    ["(not sent: Messenger only allows an automated message within 24 hours of the customer writing)", "REPLY_WINDOW_CLOSED"],
    ["(partly sent: the words did not go)", "PARTLY_SENT"],
    ["(holding: PER_CONTACT_COOLDOWN \u2014 40s)", "HOLDING"],
    ["Hello", null],
    ["", null],
    [null, null],
  ])("%j reads as %j", (body, code) => {
    expect(reasonCode(body)).toBe(code);
  });
});

import { describe, expect, it } from "vitest";
import { blockedNote, formatSeconds, freeNote, holdingNote, noReplyNote, unhandledNote, voiceDescription } from "./notes.ts";
import { BLOCKED_CODES, NO_REPLY_FIXED_CODES, REASON_CODES, type FreeFamily } from "./reason-codes.ts";
import { isFailed, isHeldBack, readNote, type ReadNote } from "./read-note.ts";

interface Case {
  body: string;
  read: ReadNote;
  heldBack: boolean;
  failed: boolean;
}

const readsAs = (code: string) => (code.startsWith("TRANSCRIPTION_") ? "TRANSCRIPTION" : code);

// Every code each coded family writes, and every free family, built and then read back.
const everyCode: Case[] = [
  ...NO_REPLY_FIXED_CODES.map((code) => ({
    body: noReplyNote(code),
    read: { family: "no reply:", code: readsAs(code), writtenCode: code, detail: null } as ReadNote,
    heldBack: code === "DAILY_CAP_REACHED",
    failed: false,
  })),
  ...BLOCKED_CODES.map((code) => ({
    body: blockedNote(code),
    read: { family: "blocked:", code, writtenCode: code, detail: null } as ReadNote,
    heldBack: true,
    failed: false,
  })),
  ...(
    [
      ["send failed:", "SEND_FAILED"],
      ["partly sent:", "PARTLY_SENT"],
      ["not forwarded:", "NOT_FORWARDED"],
      ["not sent:", "REPLY_WINDOW_CLOSED"],
      ["not sent,", "NOT_SENT"],
    ] as const
  ).map(([family, code]) => ({
    body: freeNote(family as FreeFamily, "the file went, its words did not"),
    read: { family, code, writtenCode: null, detail: "the file went, its words did not" } as ReadNote,
    heldBack: false,
    failed: true,
  })),
];

// The exact forms other parts of the application match on.
const exact: [string, string, Case["read"], boolean, boolean][] = [
  ["no rule", noReplyNote("NO_RULE_MATCHED"), { family: "no reply:", code: "NO_RULE_MATCHED", writtenCode: "NO_RULE_MATCHED", detail: null }, false, false],
  ["the cap", noReplyNote("DAILY_CAP_REACHED"), { family: "no reply:", code: "DAILY_CAP_REACHED", writtenCode: "DAILY_CAP_REACHED", detail: null }, true, false],
  [
    "the cap on a voice note is not held back",
    noReplyNote("DAILY_CAP_REACHED", "the daily send cap is reached, so the note was not transcribed"),
    { family: "no reply:", code: "DAILY_CAP_REACHED", writtenCode: "DAILY_CAP_REACHED", detail: "the daily send cap is reached, so the note was not transcribed" },
    false,
    false,
  ],
  ["rule 12's cooldown", noReplyNote("COOLDOWN_RULE_12"), { family: "no reply:", code: "COOLDOWN_RULE", writtenCode: "COOLDOWN_RULE_12", detail: null }, true, false],
  [
    "a transcription failure with its reason",
    noReplyNote("TRANSCRIPTION_FAILED", "the download timed out"),
    { family: "no reply:", code: "TRANSCRIPTION", writtenCode: "TRANSCRIPTION_FAILED", detail: "the download timed out" },
    false,
    false,
  ],
  ["overflow count", noReplyNote("TOO_MANY_HELD", "3"), { family: "no reply:", code: "TOO_MANY_HELD", writtenCode: "TOO_MANY_HELD", detail: "3" }, false, false],
  ["a hold", holdingNote(40), { family: "holding:", code: "HOLDING", writtenCode: "PER_CONTACT_COOLDOWN", detail: "40s" }, false, false],
  ["a hold rounds up", holdingNote(39.2), { family: "holding:", code: "HOLDING", writtenCode: "PER_CONTACT_COOLDOWN", detail: "40s" }, false, false],
  ["the gate", blockedNote("PER_CONTACT_COOLDOWN"), { family: "blocked:", code: "PER_CONTACT_COOLDOWN", writtenCode: "PER_CONTACT_COOLDOWN", detail: null }, true, false],
  [
    "a message whose handling failed",
    unhandledNote("database is locked"),
    { family: "send failed:", code: "SEND_FAILED", writtenCode: null, detail: "the message could not be handled: database is locked" },
    false,
    true,
  ],
  [
    "a detail over several lines",
    freeNote("send failed:", "socket closed\r\nretry later\nnow"),
    { family: "send failed:", code: "SEND_FAILED", writtenCode: null, detail: "socket closed retry later now" },
    false,
    true,
  ],
];

describe("unsent notes", () => {
  it.each(everyCode)("$body reads back as it was written", ({ body, read, heldBack, failed }) => {
    expect(readNote(body)).toEqual(read);
    expect(isHeldBack(body)).toBe(heldBack);
    expect(isFailed(body)).toBe(failed);
    expect(body).not.toMatch(/[\r\n]/);
  });

  it("every code read back is one the readers know", () => {
    for (const { read } of everyCode) if (read.code !== null) expect(REASON_CODES).toContain(read.code);
  });

  it.each(exact)("%s", (_name, body, read, heldBack, failed) => {
    expect(readNote(body)).toEqual(read);
    expect(isHeldBack(body)).toBe(heldBack);
    expect(isFailed(body)).toBe(failed);
  });

  it.each([
    [noReplyNote("NO_RULE_MATCHED"), "(no reply: NO_RULE_MATCHED)"],
    [noReplyNote("DAILY_CAP_REACHED"), "(no reply: DAILY_CAP_REACHED)"],
    [holdingNote(40), "(holding: PER_CONTACT_COOLDOWN \u2014 40s)"],
    [noReplyNote("QUEUED_TOO_LONG", "waited 6 minutes"), "(no reply: QUEUED_TOO_LONG \u2014 waited 6 minutes)"],
    [noReplyNote("AI_UNAVAILABLE", ""), "(no reply: AI_UNAVAILABLE)"],
    [freeNote("not sent,", "the file was changed on disk"), "(not sent, the file was changed on disk)"],
  ])("builds %s exactly", (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    "Hello there",
    "(no reply: SOMETHING_ELSE)",
    "(no reply: COOLDOWN_RULE_x)",
    "(blocked: NO_RULE_MATCHED)",
    "(blocked: PER_CONTACT_COOLDOWN \u2014 now)",
    "(holding: PER_CONTACT_COOLDOWN)",
    "(holding: PER_CONTACT_COOLDOWN \u2014 soon)",
    "(no reply: NO_RULE_MATCHED) ",
    " (no reply: NO_RULE_MATCHED)",
    "(no reply:NO_RULE_MATCHED)",
    "(sent: fine)",
  ])("%j is not a note", (body) => {
    expect(readNote(body)).toBeNull();
    expect(isFailed(body)).toBe(false);
  });
});

describe("voice descriptions", () => {
  it.each([
    ["voice note", 42, "(voice note, 0:42)"],
    ["voice note", 7, "(voice note, 0:07)"],
    ["voice note", 75, "(voice note, 1:15)"],
    ["voice note", 0, "(voice note, 0:00)"],
    ["audio file", null, "(audio file)"],
    ["audio file", undefined, "(audio file)"],
    ["voice clip", 7, "(voice clip, 0:07)"],
    ["voice clip", 0, "(voice clip)"],
    ["voice note", Number.NaN, "(voice note)"],
  ] as const)("%s of %s seconds is %s", (kind, seconds, expected) => {
    expect(voiceDescription(kind, seconds)).toBe(expected);
  });

  it.each([
    [0, "0:00"],
    [59.6, "1:00"],
    [3725, "62:05"],
  ])("formatSeconds(%s) is %s", (seconds, expected) => {
    expect(formatSeconds(seconds)).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { chatAddress, createSeenMessages, isDeliverableUpsert, isDirectChat, isStaleAppend, normalizeJid, REPLY_WINDOW_MS } from "./jid.ts";

describe("normalizeJid", () => {
  it.each([
    ["447700900123@s.whatsapp.net", "447700900123@s.whatsapp.net"],
    ["447700900123:12@s.whatsapp.net", "447700900123@s.whatsapp.net"],
    ["447700900123@c.us", "447700900123@s.whatsapp.net"],
    [" 447700900123@S.WhatsApp.Net ", "447700900123@s.whatsapp.net"],
    ["123456789012345:3@lid", "123456789012345@lid"],
    ["447700900123_1:4@s.whatsapp.net", "447700900123@s.whatsapp.net"],
    ["120363041234567890@g.us", "120363041234567890@g.us"],
    ["no-at-sign", "no-at-sign"],
    ["", ""],
  ])("%s → %s", (address, expected) => {
    expect(normalizeJid(address)).toBe(expected);
  });

  it("is idempotent", () => {
    const once = normalizeJid("44770:9@c.us");
    expect(normalizeJid(once)).toBe(once);
  });
});

describe("isDirectChat", () => {
  it.each([
    ["447700900123@s.whatsapp.net", true],
    ["447700900123:2@s.whatsapp.net", true],
    ["123456789012345@lid", true],
    ["447700900123@c.us", true],
    ["120363041234567890@g.us", false],
    ["status@broadcast", false],
    ["1234@broadcast", false],
    ["120363@newsletter", false],
    ["@s.whatsapp.net", false],
    ["447700900123", false],
  ])("%s → %s", (address, expected) => {
    expect(isDirectChat(address)).toBe(expected);
  });
});

describe("isDeliverableUpsert", () => {
  it.each([
    ["notify", true],
    ["append", true],
    ["prepend", false],
    [undefined, false],
  ])("%s → %s", (kind, expected) => {
    expect(isDeliverableUpsert(kind)).toBe(expected);
  });
});

describe("isStaleAppend", () => {
  const now = 1_800_000_000_000;
  const secondsAgo = (s: number) => Math.floor((now - s * 1000) / 1000);
  it.each([
    ["just now, as a number", { messageTimestamp: secondsAgo(10) }, false],
    ["exactly at the window", { messageTimestamp: secondsAgo(REPLY_WINDOW_MS / 1000) }, false],
    ["a second past the window", { messageTimestamp: secondsAgo(REPLY_WINDOW_MS / 1000 + 1) }, true],
    ["an hour ago as a Long", { messageTimestamp: { toNumber: () => secondsAgo(3600) } }, true],
    ["an hour ago as Long fields", { messageTimestamp: { low: secondsAgo(3600), high: 0 } }, true],
    ["an hour ago as text", { messageTimestamp: String(secondsAgo(3600)) }, true],
    ["no time at all", {}, false],
  ])("%s", (_label, message, expected) => {
    expect(isStaleAppend(message, now)).toBe(expected);
  });
});

describe("createSeenMessages", () => {
  it("answers false the first time and true after, for check and mark alike", () => {
    const seen = createSeenMessages();
    expect(seen.check("A")).toBe(false);
    expect(seen.check("A")).toBe(true);
    seen.mark("B");
    expect(seen.check("B")).toBe(true);
  });

  it("never calls a message without an id a repeat", () => {
    const seen = createSeenMessages();
    expect(seen.check(undefined)).toBe(false);
    expect(seen.check(undefined)).toBe(false);
    expect(seen.check("")).toBe(false);
    expect(seen.size).toBe(0);
  });

  it("stays within its capacity, forgetting the least recently met id", () => {
    const seen = createSeenMessages(3);
    for (const id of ["a", "b", "c"]) seen.mark(id);
    seen.check("a"); // a is now the most recent
    seen.mark("d"); // b goes
    expect(seen.size).toBe(3);
    expect(seen.check("b")).toBe(false);
    expect(seen.check("a")).toBe(true);
  });

  it("refuses a capacity below one", () => {
    expect(() => createSeenMessages(0)).toThrow("at least one id");
  });
});

describe("chatAddress", () => {
  const PN = "447700900123@s.whatsapp.net";
  const LID = "99887766@lid";
  it.each([
    ["a linked identity with the number beside it", { remoteJid: "99887766:3@lid", remoteJidAlt: "447700900123:2@s.whatsapp.net" }, { contact: PN, pair: { lid: LID, pn: PN } }],
    ["a number with the linked identity beside it", { remoteJid: PN, remoteJidAlt: LID }, { contact: PN, pair: { lid: LID, pn: PN } }],
    ["a linked identity alone", { remoteJid: LID }, { contact: LID, pair: null }],
    ["a number alone", { remoteJid: "447700900123@c.us" }, { contact: PN, pair: null }],
    ["an alternative that is no number", { remoteJid: LID, remoteJidAlt: "120363041234567890@g.us" }, { contact: LID, pair: null }],
    ["no key", undefined, { contact: "", pair: null }],
  ])("%s", (_name, key, expected) => {
    expect(chatAddress(key)).toEqual(expected);
  });
});

/*
 * Checks that a sent message can be found by its id until it grows too old or too many newer ones
 * follow. The clock is passed in, so a day goes by without waiting.
 */
import type { WAMessage } from "baileys";
import { describe, expect, it } from "vitest";
import { KEEP_SENT_MS, MAX_SENT, SentMessages } from "./sent-messages.ts";

const sentAs = (id: string, text: string): WAMessage => ({ key: { id, remoteJid: "447700900123@s.whatsapp.net", fromMe: true }, message: { conversation: text } });

describe("SentMessages", () => {
  it("answers what was sent under its id, until it is older than the keeping time", () => {
    let now = 1_000_000;
    const sent = new SentMessages(() => now);
    sent.remember(sentAs("OUT1", "See you at nine"));
    expect(sent.find({ id: "OUT1" })).toEqual({ conversation: "See you at nine" });
    expect(sent.find({ id: "OUT2" })).toBeUndefined();
    now += KEEP_SENT_MS - 1;
    expect(sent.find({ id: "OUT1" })).toEqual({ conversation: "See you at nine" });
    // The age is now exactly KEEP_SENT_MS, and the limit is exclusive, so the message goes.
    now += 1;
    expect(sent.find({ id: "OUT1" })).toBeUndefined();
  });

  it("keeps at most its limit, the oldest giving way, and ignores a send with no id or content", () => {
    const sent = new SentMessages(() => 0);
    // The loop includes MAX_SENT, which makes one send too many and pushes out OUT0 alone. The
    // clock stands still, so age plays no part.
    for (let n = 0; n <= MAX_SENT; n += 1) sent.remember(sentAs(`OUT${n}`, `message ${n}`));
    sent.remember(undefined);
    sent.remember({ key: { id: "EMPTY" } });
    expect(sent.find({ id: "OUT0" })).toBeUndefined();
    expect(sent.find({ id: "OUT1" })).toEqual({ conversation: "message 1" });
    expect(sent.find({ id: `OUT${MAX_SENT}` })).toEqual({ conversation: `message ${MAX_SENT}` });
    expect(sent.find({ id: "EMPTY" })).toBeUndefined();
  });
});

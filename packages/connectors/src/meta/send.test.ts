import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deliverMeta, splitMessage, type Envelope, type MetaFile, type MetaSenders } from "./send.ts";

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** Senders answering as the Send API does, `{ recipient_id, message_id }`, unless told how a send fails or what it answers. */
function recorder(
  failAt: { text?: number; file?: boolean } = {},
  odd: { at: number; answer: () => unknown } | null = null,
): MetaSenders & { log: Array<{ envelope: Envelope; text?: string; file?: string }> } {
  const log: Array<{ envelope: Envelope; text?: string; file?: string }> = [];
  let texts = 0;
  const answer = () => (odd !== null && odd.at === log.length - 1 ? odd.answer() : { recipient_id: "9", message_id: `m_${log.length}` });
  return {
    log,
    async sendText(envelope, text) {
      if (failAt.text === texts++) throw new Error("(#100) refused");
      log.push({ envelope, text });
      return answer();
    },
    async sendAttachment(envelope, file) {
      if (failAt.file === true) throw new Error("(#100) upload refused");
      log.push({ envelope, file: file.filename });
      return answer();
    },
  };
}

const pdf: MetaFile = { filename: "menu.pdf", mimetype: "application/pdf", kind: "document", bytes: Buffer.from("%PDF-1.4") };

describe("splitMessage", () => {
  it("keeps a message within the limit whole", () => {
    expect(splitMessage("Hello there", 2000)).toEqual(["Hello there"]);
  });

  it("cuts a little over twice the character limit into three, at blanks", () => {
    const words = Array.from({ length: 820 }, (_, index) => `w${index % 10}rd`).join(" ");
    expect(words.length).toBeGreaterThan(4000);
    const parts = splitMessage(words, 2000);
    expect(parts).toHaveLength(3);
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(2000);
      expect(part).toMatch(/^w\drd( w\drd)*$/);
    }
    expect(parts.join(" ")).toBe(words);
  });

  it("lets bytes decide the cuts: 600 Hebrew letters are two messages of at most 1000 bytes", () => {
    const hebrew = "שלום".repeat(150);
    const parts = splitMessage(hebrew, 1000, 1000);
    expect(parts).toHaveLength(2);
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(1000);
    expect(parts.join("")).toBe(hebrew);
  });

  it("sends 900 English letters as one message", () => {
    expect(splitMessage("a".repeat(900), 1000, 1000)).toHaveLength(1);
  });

  it("never cuts a family emoji or an accented letter apart", () => {
    const family = "👨‍👩‍👧‍👦"; // 25 bytes, 11 code units
    const text = `${family}e\u0301`.repeat(60);
    for (const part of splitMessage(text, 1000, 100)) {
      expect(bytes(part)).toBeLessThanOrEqual(100);
      expect(part.startsWith("\u0301")).toBe(false);
      expect(part.startsWith("\u200d")).toBe(false);
    }
  });

  it("cuts inside a grapheme only when it alone is too big", () => {
    const huge = `a${"\u0301".repeat(20)}`; // one grapheme of 41 bytes
    const parts = splitMessage(huge, 1000, 10);
    expect(parts.join("")).toBe(huge);
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(10);
  });

  it("keeps every letter and respects both limits for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 400 }), fc.integer({ min: 4, max: 60 }), (text, limit) => {
        const parts = splitMessage(text, limit, limit);
        for (const part of parts) {
          expect(bytes(part)).toBeLessThanOrEqual(limit);
          expect(part.length).toBeLessThanOrEqual(limit);
        }
        expect(parts.join("").replace(/\s/gu, "")).toBe(text.replace(/\s/gu, ""));
      }),
    );
  });
});

describe("deliverMeta", () => {
  const reply = { text: "Your table is booked.", maxChars: 2000, brand: "Messenger" } as const;

  it.each([
    ["open", false, { messaging_type: "RESPONSE" }],
    ["human-agent", true, { messaging_type: "MESSAGE_TAG", tag: "HUMAN_AGENT" }],
  ] as const)("in the %s window (person: %s) sends with %j", async (window, humanAgent, envelope) => {
    const senders = recorder();
    await expect(deliverMeta(senders, { ...reply, window, humanAgent })).resolves.toEqual({ messages: 1 });
    expect(senders.log).toEqual([{ envelope, text: reply.text }]);
  });

  it.each([
    ["human-agent", false, "Messenger only allows an automated message within 24 hours of the customer writing."],
    ["closed", true, /has not written in the last 7 days/],
  ] as const)("refuses the %s window (person: %s) before anything is sent", async (window, humanAgent, sentence) => {
    const senders = recorder();
    await expect(deliverMeta(senders, { ...reply, window, humanAgent })).rejects.toThrow(sentence);
    expect(senders.log).toEqual([]);
  });

  it("sends the file first, then the words", async () => {
    const senders = recorder();
    await deliverMeta(senders, { ...reply, window: "open", file: pdf });
    expect(senders.log.map((entry) => entry.file ?? entry.text)).toEqual(["menu.pdf", reply.text]);
  });

  it("rejects with the upload's own failure when the file does not go, sending no words", async () => {
    const senders = recorder({ file: true });
    const error = await deliverMeta(senders, { ...reply, window: "open", file: pdf }).catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(PartialSend);
    expect((error as Error).message).toBe("(#100) upload refused");
    expect(senders.log).toEqual([]);
  });

  it.each([
    ["the file went and the words did not", { file: pdf, text: "Here it is." }, 0, "the file menu.pdf"],
    ["the first of two parts went", { file: null, text: `${"a ".repeat(1100)}` }, 1, "1 of 2 parts of the words"],
  ])("answers PartialSend when %s", async (_label, parts, failAt, delivered) => {
    const senders = recorder({ text: failAt });
    const error = (await deliverMeta(senders, { ...reply, ...parts, window: "open" }).catch((caught: unknown) => caught)) as PartialSend;
    expect(error).toBeInstanceOf(PartialSend);
    expect(error.delivered).toBe(delivered);
    expect(error.message).toContain("(#100) refused");
  });

  // Send API: a message sent is answered { recipient_id, message_id }. A 2xx that is not that
  // took the message and says nothing of it: it may have gone, and nothing sends it again.
  const UNREAD: readonly [string, () => unknown][] = [
    ["an object without message_id", () => ({})],
    ["a message_id that is empty", () => ({ recipient_id: "9", message_id: "" })],
    ["a body cut off", () => Promise.reject(new UnreadableAnswer(200, "not JSON"))],
    ["a web page", () => Promise.reject(new UnreadableAnswer(200, "html"))],
    ["an empty body", () => Promise.reject(new UnreadableAnswer(200, "empty"))],
  ];

  it.each(UNREAD)("answers MaybeSent for a first message answered with %s, and sends nothing after it", async (_case, answer) => {
    const senders = recorder({}, { at: 0, answer });
    const error = await deliverMeta(senders, { ...reply, text: `${"a ".repeat(1100)}`, window: "open" }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MaybeSent);
    expect((error as Error).message).toBe("Graph took the message, but its answer could not be read; it may have been sent, so it is not sent again");
    expect(senders.log).toHaveLength(1);
  });

  it.each(UNREAD)("answers PartialSend saying what went for certain when the words after the file are answered with %s", async (_case, answer) => {
    const senders = recorder({}, { at: 1, answer });
    const error = (await deliverMeta(senders, { ...reply, file: pdf, window: "open" }).catch((caught: unknown) => caught)) as PartialSend;
    expect(error).toBeInstanceOf(PartialSend);
    expect(error.message).toBe("Only the file menu.pdf went for certain; the part after it may have been sent, and nothing after that was: Graph took the message, but its answer could not be read");
  });

  it("rejects a plain failure when nothing went", async () => {
    const error = await deliverMeta(recorder({ text: 0 }), { ...reply, window: "open" }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PartialSend);
  });

  it("refuses a reply with neither words nor file", async () => {
    await expect(deliverMeta(recorder(), { ...reply, text: "  ", window: "open" })).rejects.toThrow("nothing to send");
  });
});

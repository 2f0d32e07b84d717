import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WAMessage } from "baileys";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PartialSend } from "@brenmoor/core/inbound/errors";
import type { LiveRow } from "@brenmoor/core/inbound/types";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { content, fakeLibrary, incoming, type FakeLibrary, type FakeWhatsAppSocket, linkedSessionAt } from "../../../test/fakes/whatsapp-socket.ts";
import { setAccountCap } from "../storage/accounts.ts";
import { getDatabase } from "../storage/database.ts";
import { contactName, rememberContact } from "../storage/message-log.ts";
import { heldAudio, openPendingAudio } from "../storage/pending-audio.ts";
import { setAccountSetting, setSetting } from "../storage/settings.ts";
import * as log from "../log.ts";
import { ENGINES } from "./channel.ts";
import { transcribeAudio, type TranscriptionRequest, type TranscriptionResult } from "./transcribe.ts";
import { WhatsAppEngine } from "./whatsapp.ts";

vi.mock("./transcribe.ts", () => ({ transcribeAudio: vi.fn() }));
const transcriber = vi.mocked(transcribeAudio);

useFreshDatabase();

const DANA = "447700900123@s.whatsapp.net";

let userData: string;
let lib: FakeLibrary;
let engine: WhatsAppEngine;
let socket: FakeWhatsAppSocket;
let answers: Array<[string, string, string]>;

interface Row {
  id: number;
  contact: string;
  direction: string;
  body: string;
  sent: number;
  transcribed: number;
  from_device: number;
}

const rows = (): Row[] =>
  getDatabase().prepare("SELECT id, contact, direction, body, sent, transcribed, from_device FROM message_log ORDER BY id").all() as Row[];

beforeEach(async () => {
  ENGINES.clear();
  userData = mkdtempSync(join(tmpdir(), "brenmoor-wa-msg-"));
  installKeychain(true);
  openPendingAudio(join(userData, "pending-audio.json"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  lib = fakeLibrary();
  await linkedSessionAt(join(userData, "auth"));
  engine = new WhatsAppEngine({ accountId: 1, authDir: join(userData, "auth"), userData, library: lib.library });
  answers = [];
  vi.spyOn(engine, "answer").mockImplementation(async (contact, label, text) => {
    answers.push([contact, label, text]);
  });
  await engine.start();
  socket = lib.socket;
  socket.open();
  transcriber.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

async function deliver(messages: WAMessage[], type: "notify" | "append" = "notify"): Promise<void> {
  await engine.onMessages({ messages, type });
}

describe("messages that are answered", () => {
  it.each([
    ["plain text", content.text("  Hi, are you open?  "), "Hi, are you open?"],
    ["extended text", content.extendedText("Price list please"), "Price list please"],
    ["a disappearing message", content.ephemeral("Still there?"), "Still there?"],
    ["a picture with a caption", content.image("Is this in stock?"), "Is this in stock?"],
  ])("%s gives one inbound row and an answer with the push name as label", async (_label, message, text) => {
    await deliver([incoming(message, { pushName: " Dana " })]);
    expect(rows()).toEqual([expect.objectContaining({ contact: DANA, direction: "in", body: text, transcribed: 0 })]);
    expect(answers).toEqual([[DANA, "Dana", text]]);
    expect(contactName(DANA)).toBe("Dana");
  });

  it("a linked-identity address is answered like a phone number; the label falls back to the stored name, then the user part", async () => {
    rememberContact(DANA, "Dana K");
    await deliver([incoming(content.text("one"), { from: `${DANA.replace("@", ":3@")}` }), incoming(content.text("two"), { from: "99887766@lid" })]);
    expect(answers).toEqual([
      [DANA, "Dana K", "one"],
      ["99887766@lid", "99887766", "two"],
    ]);
  });

  it("a linked-identity chat that carries the phone number is one person under the number, found by either address", async () => {
    await deliver([incoming(content.text("hi"), { from: "99887766:3@lid", fromAlt: "447700900123:2@s.whatsapp.net", pushName: "Dana" })]);
    await deliver([incoming(content.text("again"), { from: DANA })]);
    await deliver([incoming(content.text("mine"), { from: "99887766@lid", fromAlt: DANA, fromMe: true })]);
    expect(answers).toEqual([
      [DANA, "Dana", "hi"],
      [DANA, "Dana", "again"],
    ]);
    expect(new Set(rows().map((row) => row.contact))).toEqual(new Set([DANA]));
    expect(contactName("99887766@lid")).toBe("Dana");
    expect(await engine.contactAliases("99887766@lid")).toEqual(["99887766@lid", DANA]);
    expect(await engine.contactAliases(DANA)).toEqual([DANA, "99887766@lid"]);
  });

  it("the same message delivered twice gives one row and one answer", async () => {
    const message = incoming(content.text("hello"), { id: "DUP1" });
    await deliver([message]);
    await deliver([message], "append");
    expect(rows()).toHaveLength(1);
    expect(answers).toHaveLength(1);
  });
});

describe("messages that are left out", () => {
  it.each([
    ["a group chat", incoming(content.text("hi all"), { from: "120363041234567890@g.us" })],
    ["a status update", incoming(content.text("my story"), { from: "status@broadcast" })],
    ["a picture without a caption", incoming(content.image())],
    ["a reaction", incoming(content.reaction())],
    ["a protocol message", incoming(content.protocol())],
    ["a receipt with no content", incoming(undefined)],
  ])("%s writes no row and is not answered", async (_label, message) => {
    await deliver([message]);
    expect(rows()).toEqual([]);
    expect(answers).toEqual([]);
  });

  it("a batch of a kind that carries no messages is left whole", async () => {
    await engine.onMessages({ messages: [incoming(content.text("hi"))], type: "prepend" as never });
    expect(rows()).toEqual([]);
  });

  it("a queued message past the reply window gets only the diagnostic line; the same one live is answered", async () => {
    const noted = vi.spyOn(log, "note");
    const old = incoming(content.text("sent last night"), { id: "OLD1", timestamp: Math.floor(Date.now() / 1000) - 3600 });
    await deliver([old], "append");
    expect(noted).toHaveBeenCalledWith("whatsapp", `not answering OLD1 from ${DANA}: queued while offline and past the reply window`);
    expect(rows()).toEqual([]);
    await deliver([old], "notify");
    expect(answers).toEqual([[DANA, "447700900123", "sent last night"]]);
  });
});

describe("the owner's own messages", () => {
  it.each([
    ["words", content.text("On my way"), "On my way"],
    ["a picture", content.image(), "(image)"],
    ["a voice note", content.voice(4), "(voice note)"],
  ])("typed on the phone, %s give one outbound row from the device, unanswered, with no name filed", async (_label, message, body) => {
    await deliver([incoming(message, { fromMe: true, pushName: "The Bakery" })]);
    expect(rows()).toEqual([expect.objectContaining({ direction: "out", body, sent: 1, from_device: 1 })]);
    expect(answers).toEqual([]);
    expect(contactName(DANA)).toBeNull();
    expect(transcriber).not.toHaveBeenCalled();
  });

  it("a reaction from the phone writes nothing", async () => {
    await deliver([incoming(content.reaction(), { fromMe: true })]);
    expect(rows()).toEqual([]);
  });

  it("the socket's retry requests find what the engine sent, on the socket made after a reconnect too", async () => {
    await engine.deliver(DANA, "Thanks, see you!");
    const sentId = socket.sent[0]?.id;
    await expect(socket.options.getMessage({ id: sentId, remoteJid: DANA, fromMe: true })).resolves.toEqual({ conversation: "Thanks, see you!" });
    await engine.start();
    await expect(lib.socket.options.getMessage({ id: sentId, remoteJid: DANA, fromMe: true })).resolves.toEqual({ conversation: "Thanks, see you!" });
    await expect(lib.socket.options.getMessage({ id: "NEVER-SENT", remoteJid: DANA, fromMe: true })).resolves.toBeUndefined();
  });

  it("the echo of a message the application sent writes nothing", async () => {
    await engine.deliver(DANA, "Thanks, see you!");
    const sentId = socket.sent[0]?.id;
    await deliver([incoming(content.text("Thanks, see you!"), { id: sentId, fromMe: true })]);
    expect(rows()).toEqual([]);
  });
});

describe("a failure inside a batch", () => {
  it("is noted on the message it hit, and the rest of the batch goes on", async () => {
    vi.mocked(engine.answer).mockImplementationOnce(async () => {
      throw new Error("decision exploded");
    });
    await deliver([incoming(content.text("first")), incoming(content.text("second"))]);
    expect(rows().map((r) => [r.direction, r.body, r.sent])).toEqual([
      ["in", "first", 1],
      ["out", "(send failed: the message could not be handled: decision exploded)", 0],
      ["in", "second", 1],
    ]);
    expect(answers).toEqual([[DANA, "447700900123", "second"]]);
  });
});

describe("voice notes", () => {
  const VOICE_ID = "VOICE1";
  const voice = () => incoming(content.voice(42), { id: VOICE_ID });

  it("with transcription off: the description in, TRANSCRIPTION_OFF out, nothing held", async () => {
    await deliver([voice()]);
    expect(rows().map((r) => [r.direction, r.body, r.sent])).toEqual([
      ["in", "(voice note, 0:42)", 1],
      ["out", "(no reply: TRANSCRIPTION_OFF)", 0],
    ]);
    expect(heldAudio(rows()[1]?.id ?? 0)).toBeNull();
    expect(transcriber).not.toHaveBeenCalled();
  });

  it("with the daily cap reached: DAILY_CAP_REACHED with its detail, held, nothing downloaded", async () => {
    setSetting("transcription", { enabled: true });
    setAccountCap(1, 0);
    await deliver([voice()]);
    const out = rows()[1];
    expect(out?.body).toBe("(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the note was not transcribed)");
    expect(heldAudio(out?.id ?? 0)).toMatchObject({ channel: "whatsapp", accountId: 1, contact: DANA, audio: { voice: true, seconds: 42 } });
    expect(transcriber).not.toHaveBeenCalled();
    expect(lib.downloads).toEqual([]);
  });

  it("transcribed: one inbound row with the words, marked transcribed, and an answer", async () => {
    setSetting("transcription", { enabled: true });
    lib.media.set(VOICE_ID, Buffer.from("opus"));
    transcriber.mockImplementation(async (request: TranscriptionRequest): Promise<TranscriptionResult> => {
      const bytes = await request.download();
      return { ok: true, text: `heard ${Buffer.from(bytes).toString()}` };
    });
    await deliver([voice()]);
    expect(rows()).toEqual([expect.objectContaining({ direction: "in", body: "heard opus", transcribed: 1 })]);
    expect(answers).toEqual([[DANA, "447700900123", "heard opus"]]);
  });

  it("refused: both rows, and a held message whose media key bytes survive the store for Retry", async () => {
    setSetting("transcription", { enabled: true });
    transcriber.mockResolvedValueOnce({ ok: false, reason: "TRANSCRIPTION_FAILED", detail: "whisper-1: busy" });
    // Held before the note is pushed, so the window is told it can be retried.
    const pushed: [string, boolean][] = [];
    engine.on("message", (row: LiveRow) => pushed.push([row.body, engine.canRetry(row.id)]));
    await deliver([incoming(content.voice(9, false), { id: VOICE_ID })]);
    const [inRow, outRow] = rows();
    expect(inRow?.body).toBe("(audio file, 0:09)");
    expect(outRow?.body).toBe("(no reply: TRANSCRIPTION_FAILED — whisper-1: busy)");
    const logId = outRow?.id ?? 0;
    expect(pushed).toEqual([
      ["(audio file, 0:09)", false],
      ["(no reply: TRANSCRIPTION_FAILED — whisper-1: busy)", true],
    ]);

    lib.media.set(VOICE_ID, Buffer.from("opus"));
    transcriber.mockImplementation(async (request) => ({ ok: true, text: `retried ${Buffer.from(await request.download()).toString()}` }));
    await expect(engine.retryTranscription(logId)).resolves.toEqual({ text: "retried opus" });
    const fetched = lib.downloads.at(-1);
    const mediaKey = fetched?.message?.audioMessage?.mediaKey;
    expect(Buffer.isBuffer(mediaKey)).toBe(true);
    expect(Buffer.from(mediaKey as Uint8Array)).toEqual(Buffer.from([7, 1, 255, 0, 42]));
    expect(heldAudio(logId)).toBeNull();
    expect(rows().at(-1)).toMatchObject({ direction: "in", body: "retried opus", transcribed: 1 });
    expect(answers.at(-1)).toEqual([DANA, "447700900123", "retried opus"]);
  });

  it("a retry that fails again keeps the entry and writes nothing", async () => {
    setSetting("transcription", { enabled: true });
    transcriber.mockResolvedValue({ ok: false, reason: "TRANSCRIPTION_EMPTY", detail: "" });
    await deliver([voice()]);
    const logId = rows()[1]?.id ?? 0;
    const before = rows().length;
    await expect(engine.retryTranscription(logId)).rejects.toThrow("TRANSCRIPTION_EMPTY");
    expect(rows()).toHaveLength(before);
    expect(heldAudio(logId)).not.toBeNull();
  });

  it.each([
    ["no entry", false, "That recording is no longer available — it arrived more than a day ago"],
    ["transcription switched off", true, "Voice notes are not being transcribed — switch that on under Settings → Voice notes first."],
  ])("Retry with %s is refused with its sentence", async (_label, held, sentence) => {
    setSetting("transcription", { enabled: true });
    transcriber.mockResolvedValueOnce({ ok: false, reason: "TRANSCRIPTION_FAILED", detail: "busy" });
    await deliver([voice()]);
    const logId = held ? (rows()[1]?.id ?? 0) : 9999;
    setSetting("transcription", { enabled: false });
    await expect(engine.retryTranscription(logId)).rejects.toThrow(sentence);
    if (held) expect(heldAudio(logId)).not.toBeNull();
  });
});

describe("addresses", () => {
  it.each([
    ["+44 7700 900123", DANA],
    ["447700900123:5@c.us", DANA],
    ["  99887766@lid ", "99887766@lid"],
    ["call me", "@s.whatsapp.net"],
  ])("resolveTarget(%j) is %s", (typed, expected) => {
    expect(engine.resolveTarget(typed)).toBe(expected);
  });

  it("aliases a linked identity and its phone number both ways, and the one address without a mapping", async () => {
    socket.lids.set(DANA, "99887766@lid");
    expect(await engine.contactAliases("99887766@lid")).toEqual(["99887766@lid", DANA]);
    expect(await engine.contactAliases(DANA)).toEqual([DANA, "99887766@lid"]);
    expect(await engine.contactAliases("447700900555@s.whatsapp.net")).toEqual(["447700900555@s.whatsapp.net"]);
    socket.signalRepository.lidMapping.getPNForLID = async () => {
      throw new Error("store closed");
    };
    expect(await engine.contactAliases("99887766@lid")).toEqual(["99887766@lid"]);
    await engine.stop();
    expect(await engine.contactAliases(DANA)).toEqual([DANA]);
  });
});

describe("sending", () => {
  const audio = { id: 4, filename: "hello.mp3", mimetype: "audio/mpeg", kind: "audio" as const, bytes: Buffer.from("mp3") };

  it("an audio file and words go as two messages, file first, and the menu is not sent", async () => {
    await engine.deliver(DANA, "1. Book\n2. Ask", { options: [] } as never, audio);
    expect(socket.sent.map((s) => [s.jid, Object.keys(s.content).sort()])).toEqual([
      [DANA, ["audio", "mimetype", "ptt"]],
      [DANA, ["text"]],
    ]);
  });

  it("words that fail after the file went end in PartialSend", async () => {
    socket.sendFailure = new Error("connection closed");
    socket.failAfter = 1;
    await expect(engine.deliver(DANA, "Listen", null, audio)).rejects.toBeInstanceOf(PartialSend);
    expect(socket.sent).toHaveLength(1);
  });

  // The library answers a message it put on the socket with its key. One answered without it was
  // taken and says nothing of which message it is: it may have reached them, and is not sent again.
  it.each([
    ["nothing", undefined],
    ["a message without its key", { message: { conversation: "See you at ten." } }],
  ])("marks an automated message answered with %s as one that may have been sent, and sends it once", async (_case, value) => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    setAccountSetting(1, "audience_allowlist", false);
    socket.oddAnswer = { value };
    const outcome = await engine.sendAutomated(DANA, "See you at ten.");
    expect(outcome).toMatchObject({ ok: false, reason: "MAY_HAVE_BEEN_SENT", retry: false });
    expect(rows().map((row) => [row.direction, row.body, row.sent])).toEqual([["out", "(may have been sent: See you at ten.)", 0]]);
    expect(socket.sent).toHaveLength(1);
  });

  it("a stopped engine cannot send", async () => {
    await engine.stop();
    await expect(engine.deliver(DANA, "hi")).rejects.toThrow("WhatsApp is not connected, so the message was not sent.");
  });
});

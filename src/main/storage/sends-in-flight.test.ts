import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { addAttachment } from "./attachments.ts";
import { sentToday } from "./daily-caps.ts";
import { databaseFile, getDatabase } from "./database.ts";
import { logMessage } from "./message-log.ts";
import { beginSend, sendNoted, sendWent, sendWithdrawn, settleInterruptedSends } from "./sends-in-flight.ts";

useFreshDatabase();

const DANA = "4242@telegram";
let folder: string;
let printed: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-sends-"));
  printed = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const reply = (body: string, attachmentId: number | null = null): number =>
  beginSend({ accountId: 2, contact: DANA, direction: "out", body, matchedRuleId: null, aiConfidence: 0.9, attachmentId }).id;

const log = () =>
  getDatabase().prepare("SELECT id, body, sent, ai_confidence, attachment_id FROM message_log ORDER BY id").all() as {
    id: number;
    body: string;
    sent: number;
    ai_confidence: number | null;
    attachment_id: number | null;
  }[];
const marked = () => getDatabase().prepare("SELECT message_log_id FROM sends_in_flight ORDER BY 1").pluck().all();

describe("a send written before it goes", () => {
  it("is a sent row, counted as sent, marked until it is settled", () => {
    const id = reply("We open at nine.");
    expect(log()).toEqual([{ id, body: "We open at nine.", sent: 1, ai_confidence: 0.9, attachment_id: null }]);
    expect(marked()).toEqual([id]);
    expect(sentToday(2)).toBe(1);
    const other = reply("And we close at five.");
    // Taken off the moment it went: a stop right after never shows it as one that may have been sent.
    sendWent(id);
    expect(marked()).toEqual([other]);
    sendWent(other);
    expect(marked()).toEqual([]);
    expect(log()[0]).toMatchObject({ body: "We open at nine.", sent: 1 });
  });

  it("keeps its mark while another program holds the file, with those that went after it, and takes them off once the lock is gone", async () => {
    const id = reply("We open at nine.");
    const next = reply("And we close at five.");
    const locker = new Database(databaseFile()!);
    locker.exec("BEGIN EXCLUSIVE");
    sendWent(id);
    sendWent(next);
    expect(marked()).toEqual([id, next]);
    locker.exec("COMMIT");
    locker.close();
    await vi.waitFor(() => expect(marked()).toEqual([]), { timeout: 60_000, interval: 20 });
  });

  it("becomes the note in its place when it did not go, and no longer counts", () => {
    const id = reply("We open at nine.");
    expect(sentToday(2)).toBe(1);
    sendNoted(id, "(send failed: socket closed)");
    expect(log()).toEqual([{ id, body: "(send failed: socket closed)", sent: 0, ai_confidence: null, attachment_id: null }]);
    expect(marked()).toEqual([]);
    expect(sentToday(2)).toBe(0);
  });

  it("goes, mark and all, when it is withdrawn", () => {
    sendWithdrawn(reply("hi"));
    expect([log(), marked()]).toEqual([[], []]);
  });

  it("goes with its row when the conversation is deleted", () => {
    reply("hi");
    getDatabase().prepare("DELETE FROM message_log").run();
    expect(marked()).toEqual([]);
  });
});

describe("at start", () => {
  it("turns every send the last run left unsettled into a note that it may have been sent, and leaves settled ones", async () => {
    const file = join(folder, "menu.pdf");
    writeFileSync(file, "%PDF-1.4 menu");
    const attachment = await addAttachment(file, folder);
    const went = reply("Sent before the stop.");
    sendWent(went);
    const words = reply("We open at nine.\nSee you then!");
    const fileOnly = reply("", attachment.id);
    const inbound = logMessage({ accountId: 2, contact: DANA, direction: "in", body: "thanks" });
    expect(sentToday(2)).toBe(3);

    expect(settleInterruptedSends()).toBe(2);
    expect(log()).toEqual([
      { id: went, body: "Sent before the stop.", sent: 1, ai_confidence: 0.9, attachment_id: null },
      { id: words, body: "(may have been sent: We open at nine. See you then!)", sent: 0, ai_confidence: null, attachment_id: null },
      { id: fileOnly, body: '(may have been sent: the file "menu.pdf")', sent: 0, ai_confidence: null, attachment_id: null },
      { id: inbound, body: "thanks", sent: 1, ai_confidence: null, attachment_id: null },
    ]);
    expect(marked()).toEqual([]);
    expect(sentToday(2)).toBe(1);
    expect(printed.some((line) => line.includes("[db] 2 message(s) were being sent when the application last stopped; each is marked as one that may have been sent"))).toBe(true);
    expect(settleInterruptedSends()).toBe(0);
  });
});

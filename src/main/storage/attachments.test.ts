import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addAttachment,
  attachmentPresent,
  deleteAttachment,
  getAttachment,
  guessMimetype,
  kindOf,
  listAttachments,
  MAX_BYTES,
  pathFor,
  readAttachment,
} from "./attachments.ts";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";

let dir: string;
let userData: string;

function source(name: string, content: string | Uint8Array): string {
  const folder = join(dir, "desktop");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

const hashOf = (content: string) => createHash("sha256").update(content).digest("hex");
const storedFiles = () => readdirSync(join(userData, "attachments"));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "attachments-"));
  userData = join(dir, "profile");
  mkdirSync(userData);
  openDatabase(join(userData, "quelbrin.sqlite"));
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("adding", () => {
  it("stores the bytes under their hash and answers the row with the name and type it worked out", async () => {
    const row = await addAttachment(source("price.PDF", "%PDF-1.4 price list"), userData);
    expect(row).toMatchObject({ sha256: hashOf("%PDF-1.4 price list"), filename: "price.PDF", mimetype: "application/pdf", kind: "document", bytes: 19 });
    expect(storedFiles()).toEqual([row.sha256]);
    expect(readFileSync(join(userData, "attachments", row.sha256), "utf8")).toBe("%PDF-1.4 price list");
  });

  it("the same bytes under another name answer the first row with the first name, stored once", async () => {
    const first = await addAttachment(source("menu.jpg", "jpeg bytes"), userData);
    const second = await addAttachment(source("copy of menu.png", "jpeg bytes"), userData, { filename: "other.png" });
    expect(second).toEqual(first);
    expect(storedFiles()).toEqual([first.sha256]);
    expect(listAttachments()).toHaveLength(1);
  });

  it.each([
    ["a deleted copy", (path: string) => rmSync(path)],
    ["a copy left half written", (path: string) => truncateSync(path, 3)],
    ["a copy with other bytes of the same size", (path: string) => writeFileSync(path, "JPEG BYTES")],
  ])("attaching again repairs %s and answers the existing row", async (_what, damage) => {
    const row = await addAttachment(source("menu.jpg", "jpeg bytes"), userData);
    const stored = pathFor(row, userData) as string;
    damage(stored);
    expect(await addAttachment(source("menu.jpg", "jpeg bytes"), userData)).toEqual(row);
    expect((await readAttachment(row, userData)).toString()).toBe("jpeg bytes");
    expect(storedFiles()).toEqual([row.sha256]);
  });

  it.each([
    [{ filename: "  ", mimetype: " " }, "file", "application/octet-stream"],
    [{ filename: " voice.ogg " }, "voice.ogg", "audio/ogg"],
    [{ mimetype: "image/svg+xml" }, "logo.bin", "image/svg+xml"],
  ])("names and types from the options %j", async (options, filename, mimetype) => {
    const row = await addAttachment(source("logo.bin", `content ${filename}`), userData, options);
    expect(row).toMatchObject({ filename, mimetype, kind: kindOf(mimetype) });
  });

  it("a file of exactly 50 MiB is accepted and one byte more is refused, writing nothing", async () => {
    const big = Buffer.alloc(MAX_BYTES, 7);
    expect((await addAttachment(source("exact.bin", big), userData)).bytes).toBe(MAX_BYTES);
    const tooBig = source("over.bin", Buffer.alloc(MAX_BYTES + 1, 8));
    await expect(addAttachment(tooBig, userData)).rejects.toThrow("That file is 50MB. The limit is 50MB.");
    expect(listAttachments()).toHaveLength(1);
  });

  it("refuses an empty file and a source that cannot be read, writing no row", async () => {
    await expect(addAttachment(source("empty.txt", ""), userData)).rejects.toThrow("That file is empty, so there is nothing to send.");
    await expect(addAttachment(join(dir, "nowhere.pdf"), userData)).rejects.toThrow(/ENOENT/);
    expect(listAttachments()).toEqual([]);
  });
});

describe("reading", () => {
  it("answers the bytes that match the row's hash", async () => {
    const row = await addAttachment(source("a.txt", "hello"), userData);
    expect((await readAttachment(row, userData)).toString()).toBe("hello");
    expect(attachmentPresent(row, userData)).toBe(true);
  });

  it("refuses a file edited on disk, even at the same size", async () => {
    const row = await addAttachment(source("form.pdf", "original"), userData);
    writeFileSync(pathFor(row, userData) as string, "tampered");
    expect(attachmentPresent(row, userData)).toBe(true);
    await expect(readAttachment(row, userData)).rejects.toThrow('The file for "form.pdf" does not match what was attached, so it was not sent.');
  });

  it("refuses a missing file, naming the attachment by its filename or by the word attachment", async () => {
    const row = await addAttachment(source("form.pdf", "original"), userData);
    rmSync(pathFor(row, userData) as string);
    expect(attachmentPresent(row, userData)).toBe(false);
    await expect(readAttachment(row, userData)).rejects.toThrow('The file for "form.pdf" is missing from this profile.');
    await expect(readAttachment({ ...row, filename: "" }, userData)).rejects.toThrow('The file for "attachment" is missing from this profile.');
  });

  it("never turns a stored value that is not a hash into a path", async () => {
    const row = await addAttachment(source("a.txt", "hello"), userData);
    const escaping = { ...row, sha256: join("..", "quelbrin.sqlite") };
    expect(pathFor(escaping, userData)).toBeNull();
    await expect(readAttachment(escaping, userData)).rejects.toThrow("is missing from this profile.");
    expect(attachmentPresent(escaping, userData)).toBe(false);
  });
});

describe("removing", () => {
  it("leaves the rule that carried it with its text and no file, and removes the bytes", async () => {
    const row = await addAttachment(source("a.txt", "hello"), userData);
    const db = getDatabase();
    const rule = Number(
      db.prepare("INSERT INTO reply_rules (trigger_type, pattern, response, attachment_id) VALUES ('keyword', 'hi', 'Here it is', ?)").run(row.id)
        .lastInsertRowid,
    );
    expect(deleteAttachment(row.id, userData)).toBe(true);
    expect(db.prepare("SELECT response, attachment_id FROM reply_rules WHERE id = ?").get(rule)).toEqual({ response: "Here it is", attachment_id: null });
    expect(existsSync(pathFor(row, userData) as string)).toBe(false);
    expect(getAttachment(row.id)).toBeNull();
  });

  it("answers false for an id that names no attachment", () => {
    expect(deleteAttachment(12345, userData)).toBe(false);
    expect(getAttachment(undefined)).toBeNull();
    expect(getAttachment("abc")).toBeNull();
  });

  it("warns and answers true when the bytes cannot be removed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const row = await addAttachment(source("a.txt", "hello"), userData);
    const stored = pathFor(row, userData) as string;
    rmSync(stored);
    mkdirSync(stored);
    writeFileSync(join(stored, "inside"), "x");
    expect(deleteAttachment(row.id, userData)).toBe(true);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(new RegExp(`^\\[attachments\\] could not remove ${row.sha256}: `));
  });
});

describe("types and kinds", () => {
  it.each([
    ["price.PDF", "application/pdf"],
    ["photo.JPEG", "image/jpeg"],
    ["notes.txt", "application/octet-stream"],
    ["list.csv", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".pdf", "application/octet-stream"],
    ["report.final.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["clip.mp4", "video/mp4"],
    ["song.mp3", "audio/mpeg"],
  ])("guessMimetype(%s) is %s", (name, type) => {
    expect(guessMimetype(name)).toBe(type);
  });

  it.each([
    ["image/svg+xml", "document"],
    ["IMAGE/PNG", "image"],
    ["video/quicktime", "video"],
    ["audio/ogg", "audio"],
    ["application/pdf", "document"],
    ["", "document"],
  ])("kindOf(%s) is %s", (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });
});

import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeOldestInstall } from "../../../test/db/oldest-install.ts";
import { closeDatabase, databaseFile, openDatabase } from "./database.ts";
import { openDatabaseOffTheLoop } from "./open-off-the-loop.ts";
import { nameCopy } from "./copy-notes.ts";
import { writeOpeningCopies } from "./opening-copies.ts";
import { openingCopiesDue } from "./opening-copies-due.ts";
import { DiskShort } from "./room-for-copies.ts";

let folder: string;
let oldest: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-opening-copies-"));
  oldest = join(folder, "oldest.sqlite");
  writeOldestInstall(oldest, { rows: 2_000, addresses: 200, days: 30 }, Date.now());
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

function freshCopy(): { dir: string; file: string } {
  const dir = mkdtempSync(join(folder, "open-"));
  const file = join(dir, "quelbrin.sqlite");
  copyFileSync(oldest, file);
  return { dir, file };
}

const copiesIn = (dir: string) => readdirSync(dir).filter((name) => name.includes(".pre-")).sort();

/** The bytes the names in `dir` take on the disk: each file once, however many names it has. */
function diskBytesOf(dir: string, names: readonly string[]): number {
  const files = new Map(names.map((name) => statSync(join(dir, name))).map((stat) => [`${stat.dev}:${stat.ino}`, stat.blocks * 512]));
  return [...files.values()].reduce((sum, bytes) => sum + bytes, 0);
}

const digestOf = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("the one-time copies written before the open", () => {
  it("are those the migration of an older file takes before its rebuilds, none for a new or current file", () => {
    const { file } = freshCopy();
    // The oldest shape has no accounts table: the schema text makes it new, with no rebuild.
    expect(openingCopiesDue(file)).toEqual(["pre-greetings", "pre-multiaccount", "pre-ask-steps"]);
    expect(openingCopiesDue(join(folder, "absent.sqlite"))).toEqual([]);
    expect(existsSync(join(folder, "absent.sqlite"))).toBe(false);
    openDatabase(file);
    closeDatabase();
    expect(openingCopiesDue(file)).toEqual([]);
  });

  it("are one file on the disk, under each of their names, where the file system links", async () => {
    const { dir, file } = freshCopy();
    await writeOpeningCopies(file);
    const written = copiesIn(dir);
    expect(written).toHaveLength(3);
    const [first, ...others] = written.map((name) => statSync(join(dir, name)));
    for (const other of others) expect(other.ino).toBe(first!.ino);
    expect(first!.nlink).toBe(3);
    // The three take what one copy of the file takes.
    expect(diskBytesOf(dir, written)).toBeLessThanOrEqual(statSync(file).blocks * 512 + 4096);
  });

  it("are one copy and a note at each other name where the disk cannot link, and the migration takes the notes for the copies", async () => {
    const { dir, file } = freshCopy();
    const [first, ...others] = openingCopiesDue(file).map((suffix) => `${file}.${suffix}`);
    copyFileSync(file, first!);
    const refuse = () => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    };
    for (const target of others) expect(nameCopy(first!, target, refuse)).toBe("noted");
    for (const target of others) expect(readFileSync(target, "utf8")).toContain(`as quelbrin.sqlite.pre-greetings in this folder`);
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.join(" ")));
    await writeOpeningCopies(file);
    openDatabase(file, { deferWork: true });
    expect(printed.filter((line) => line.includes("wrote a pre-migration copy"))).toEqual([]);
    expect(diskBytesOf(dir, copiesIn(dir))).toBeLessThanOrEqual(statSync(first!).blocks * 512 + others.length * 4096);
  });

  it("are refused with one sentence before anything is written when the disk lacks room, the database left as it was", async () => {
    const { dir, file } = freshCopy();
    const before = digestOf(file);
    const size = statSync(file).size;
    const refusal = await writeOpeningCopies(file, { freeBytes: () => 2 * size }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DiskShort);
    const sentence = (refusal as DiskShort).message;
    expect(sentence).toMatch(new RegExp(`^Brenmoor needs about \\d+ MB free on the disk that holds its data folder \\(${dir.replaceAll("/", "\\/")}\\) to bring its database up to date beside the copy it keeps of it, and only \\d+ MB are free, so it changed nothing: free some space and start Brenmoor again\\.$`));
    expect(sentence.split(/[.!?](\s|$)/).filter((part) => part.trim() !== "")).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(["quelbrin.sqlite"]);
    expect(digestOf(file)).toBe(before);
    // With the room it asked for, the same open writes them.
    await writeOpeningCopies(file, { freeBytes: () => (refusal as DiskShort).neededBytes });
    expect(copiesIn(dir)).toHaveLength(3);
  });

  it("ask the disk for what the open takes, by the log's rows, however long its messages", async () => {
    // An install whose customers wrote long messages: a file many times larger than its rows' indexes and kept tables.
    const dir = mkdtempSync(join(folder, "long-"));
    const file = join(dir, "quelbrin.sqlite");
    writeOldestInstall(file, { rows: 20_000, addresses: 500, days: 30 }, Date.now());
    const long = new Database(file);
    long.exec(`UPDATE message_log SET body = body || '${" Здравствуйте, можно записаться на завтра после обеда?".repeat(40)}'; VACUUM`);
    long.close();
    const size = statSync(file).size;
    const refusal = await writeOpeningCopies(file, { freeBytes: () => 0 }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DiskShort);
    openDatabase(file);
    closeDatabase();
    const grown = statSync(file).size - size;
    // Beside its copies (one before the open, one for the filing of people) and the journal's room.
    const forGrowth = (refusal as DiskShort).neededBytes - 2 * size - 64 * 2 ** 20;
    expect(forGrowth).toBeGreaterThanOrEqual(grown);
    expect(forGrowth).toBeLessThanOrEqual(3 * grown);
  });

  it("refuse the open that waits for them when the disk lacks room, nothing of the file changed and nothing left open", async () => {
    const { dir, file } = freshCopy();
    const before = digestOf(file);
    const opening = openDatabaseOffTheLoop(file, { deferWork: true, after: writeOpeningCopies(file, { freeBytes: () => 0 }) });
    await expect(opening).rejects.toBeInstanceOf(DiskShort);
    expect(databaseFile()).toBeNull();
    expect(readdirSync(dir)).toEqual(["quelbrin.sqlite"]);
    expect(digestOf(file)).toBe(before);
  });

  it("take the rows a stopped run left in the journal, copied by SQLite", async () => {
    const { dir, file } = freshCopy();
    // A run killed before it could copy its journal back leaves its last rows there alone.
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const killed = spawnSync(process.execPath, [
      "-e",
      `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)}); db.pragma("journal_mode = WAL");
       db.prepare("INSERT INTO message_log (contact, direction, body) VALUES ('972501112222@s.whatsapp.net', 'in', 'left in the journal')").run();
       process.kill(process.pid, "SIGKILL");`,
    ]);
    expect(killed.signal).toBe("SIGKILL");
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    await writeOpeningCopies(file);
    const written = copiesIn(dir);
    expect(written).toHaveLength(3);
    const copy = new Database(join(dir, written[0]!), { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.prepare("SELECT COUNT(*) FROM message_log WHERE body = 'left in the journal'").pluck().get()).toBe(1);
    } finally {
      copy.close();
    }
  });

  it("hold the database as it was before the open, and the migration keeps them rather than copying again", async () => {
    const { dir, file } = freshCopy();
    await writeOpeningCopies(file);
    const written = copiesIn(dir);
    expect(written).toEqual(["quelbrin.sqlite.pre-ask-steps", "quelbrin.sqlite.pre-greetings", "quelbrin.sqlite.pre-multiaccount"]);
    const stamps = written.map((name) => statSync(join(dir, name)).mtimeMs);
    for (const name of written) {
      const copy = new Database(join(dir, name), { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(copy.pragma("user_version", { simple: true })).toBe(0);
        expect(copy.prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBe(2_000);
        expect(copy.prepare("SELECT sql FROM sqlite_schema WHERE name = 'reply_rules'").pluck().get()).not.toContain("'first_message'");
      } finally {
        copy.close();
      }
    }
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.join(" ")));
    openDatabase(file, { deferWork: true });
    expect(printed.filter((line) => line.includes("wrote a pre-migration copy"))).toEqual([]);
    expect(written.map((name) => statSync(join(dir, name)).mtimeMs)).toEqual(stamps);
  });

  it("leave a copy the worker did not write to the migration, which writes it as before", async () => {
    const { dir, file } = freshCopy();
    await writeOpeningCopies(file);
    rmSync(join(dir, "quelbrin.sqlite.pre-multiaccount"));
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.join(" ")));
    openDatabase(file, { deferWork: true });
    expect(printed.filter((line) => line.includes("wrote a pre-migration copy"))).toEqual([`[db] wrote a pre-migration copy to ${file}.pre-multiaccount`]);
    expect(copiesIn(dir)).toEqual(["quelbrin.sqlite.pre-ask-steps", "quelbrin.sqlite.pre-greetings", "quelbrin.sqlite.pre-multiaccount"]);
  });
});

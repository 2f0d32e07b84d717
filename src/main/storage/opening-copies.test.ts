import Database from "better-sqlite3";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeOldestInstall } from "../../../test/db/oldest-install.ts";
import { closeDatabase, openDatabase } from "./database.ts";
import { openingCopiesDue, writeOpeningCopies } from "./opening-copies.ts";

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

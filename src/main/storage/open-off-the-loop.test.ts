import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { oldestAddress, writeOldestInstall } from "../../../test/db/oldest-install.ts";
import { startupFailureSentence } from "../startup-failure.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION } from "./database.ts";
import { laterWorkWaits } from "./later-work.ts";
import { conversationRowsKeyed, REWRITE_CONTACT_INDEX } from "./older-rows.ts";
import { readConversation } from "./conversations/thread.ts";
import { openDatabaseOffTheLoop } from "./open-off-the-loop.ts";
import { REFUSAL, writeRefusingMigration } from "./refusing-migration.fixture.ts";

let folder: string;
let oldest: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-open-off-the-loop-"));
  oldest = join(folder, "oldest.sqlite");
  writeOldestInstall(oldest, { rows: 2_000, addresses: 200, days: 30 }, Date.now());
});

afterEach(() => closeDatabase());

afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

function copyOf(source: string): string {
  const file = join(mkdtempSync(join(folder, "open-")), "quelbrin.sqlite");
  copyFileSync(source, file);
  return file;
}

/** The file's schema and what its one-time steps wrote, as a comparison reads them. */
function shapeOf(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      schema: db.prepare("SELECT type, name, sql FROM sqlite_schema ORDER BY type, name").all(),
      settings: db.prepare("SELECT key FROM settings ORDER BY key").pluck().all(),
      stages: db.prepare("SELECT name FROM crm_stages ORDER BY position").pluck().all(),
      accounts: db.prepare("SELECT id, platform FROM accounts ORDER BY id").all(),
    };
  } finally {
    db.close();
  }
}

function refusingFile(): string {
  const file = join(mkdtempSync(join(folder, "refusing-")), "quelbrin.sqlite");
  writeRefusingMigration(file);
  return file;
}

describe("the open with its file's part done by a worker", () => {
  it("leaves an oldest-shape file as the open on the loop does, the work left for later waiting on the main connection", async () => {
    const onLoop = copyOf(oldest);
    openDatabase(onLoop, { deferWork: true });
    closeDatabase();
    const beside = copyOf(oldest);
    await openDatabaseOffTheLoop(beside, { deferWork: true });
    expect(laterWorkWaits()).toBe(true);
    // The kept tables' stand-ins are the main connection's own.
    expect(getDatabase().prepare("SELECT COUNT(*) FROM temp.sqlite_schema WHERE type = 'view'").pluck().get()).toBeGreaterThan(0);
    closeDatabase();
    // The one difference: the worker builds the thread's key for the rewrite before the window,
    // where the open on the loop leaves it to a worker after.
    const { schema, ...rest } = shapeOf(beside) as { schema: { type: string; name: string; sql: string }[] };
    const { schema: loopSchema, ...loopRest } = shapeOf(onLoop) as { schema: { type: string; name: string; sql: string }[] };
    expect(rest).toEqual(loopRest);
    const key = { type: "index", name: REWRITE_CONTACT_INDEX, sql: `CREATE INDEX ${REWRITE_CONTACT_INDEX} ON message_log (contact)` };
    expect(schema).toEqual([...loopSchema, key].sort((a, b) => a.type.localeCompare(b.type) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
    expect(readdirSync(join(beside, "..")).filter((name) => name.includes(".pre-")).sort()).toEqual([
      "quelbrin.sqlite.pre-ask-steps",
      "quelbrin.sqlite.pre-greetings",
      "quelbrin.sqlite.pre-multiaccount",
    ]);
  }, 60_000);

  it("opens whole when the thread's key cannot be built before the window, reading the thread without it", async () => {
    const file = copyOf(oldest);
    // A table of the key's name: no index of that name can be made.
    const db = new Database(file);
    db.exec(`CREATE TABLE ${REWRITE_CONTACT_INDEX} (x)`);
    db.close();
    await openDatabaseOffTheLoop(file, { deferWork: true });
    expect(laterWorkWaits()).toBe(true);
    expect(conversationRowsKeyed(getDatabase())).toBe(false);
    expect(readConversation({ accountId: 1, contact: oldestAddress(1) })?.messages.length).toBeGreaterThan(0);
  }, 60_000);

  it("without work left for later brings the file wholly up to date, and ':memory:' opens on the loop", async () => {
    const file = copyOf(oldest);
    await openDatabaseOffTheLoop(file);
    expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(laterWorkWaits()).toBe(false);
    closeDatabase();
    const db = await openDatabaseOffTheLoop(":memory:");
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  }, 60_000);

  it("rejects a migration that fails with the error, and so the sentence, of the open on the loop, leaving nothing open", async () => {
    const source = refusingFile();
    let onLoop: unknown;
    try {
      openDatabase(copyOf(source), { deferWork: true });
    } catch (error) {
      onLoop = error;
    }
    expect(onLoop).toMatchObject(REFUSAL);
    const failure = await openDatabaseOffTheLoop(copyOf(source), { deferWork: true }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject(REFUSAL);
    expect(startupFailureSentence(failure, "start", "/data")).toBe(startupFailureSentence(onLoop, "start", "/data"));
    expect(() => getDatabase()).toThrow(/Database not open/);
  }, 60_000);

  it("rejects a damaged file as the open on the loop does", async () => {
    const file = join(mkdtempSync(join(folder, "damaged-")), "quelbrin.sqlite");
    writeFileSync(file, "not a database, a file of text long enough to be read as one");
    await expect(openDatabaseOffTheLoop(file)).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    expect(() => getDatabase()).toThrow(/Database not open/);
  }, 60_000);
});

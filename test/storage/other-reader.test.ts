// Another program opening the database read-only, again and again, while the application writes a
// customer's messages into it: the application's storage road runs in a process of its own
// (./writing-child.ts), the other program in another (./reading-child.ts). Every connection holds
// a read lock on byte 128 of the WAL-index while it uses it; a process that drops its own (by
// closing any descriptor of the -shm file) leaves the next program's open to take the index for
// unused and start it afresh under it: the application then dies of SIGBUS, or the file is
// corrupted. The lock stays held at every open, the application lives through all of them, and
// every row it wrote is in a sound file.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** A customer's pace at its busiest: well past the 40 a second at which the lock went before. */
const ROWS_A_SECOND = 100;
/** The other program's opens, 300 ms apart: half a minute of them. */
const OPENS = 100;

const folder = mkdtempSync(join(tmpdir(), "brenmoor-other-reader-"));
const file = join(folder, "quelbrin.sqlite");
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

function start(script: string, args: string[]): { child: ChildProcess; lines: AsyncIterableIterator<string>; ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  running.add(child);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) =>
    child.once("exit", (code, signal) => {
      running.delete(child);
      settle({ code, signal });
    }),
  );
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator](), ended };
}

/** The next line of `lines` that `wanted` takes; fails once the process has said all it will. */
async function lineWhere(lines: AsyncIterableIterator<string>, wanted: (line: string) => boolean): Promise<string> {
  for (let next = await lines.next(); !next.done; next = await lines.next()) if (wanted(next.value)) return next.value;
  throw new Error("the process ended before it said what the test waits for");
}

describe("another program opening the database while messages are written", () => {
  it("finds the application's lock on the WAL-index held at every open, and every row kept in a sound file", async () => {
    const writer = start("test/storage/writing-child.ts", [file, String(ROWS_A_SECOND)]);
    await lineWhere(writer.lines, (line) => line === "ready");

    const reader = start("test/storage/reading-child.ts", [file, String(writer.child.pid), String(OPENS)]);
    const opens: { open: number; rows: number; held: boolean }[] = [];
    for (let next = await reader.lines.next(); !next.done; next = await reader.lines.next()) opens.push(JSON.parse(next.value) as (typeof opens)[number]);
    expect(await reader.ended).toEqual({ code: 0, signal: null });
    expect(opens).toHaveLength(OPENS);
    // Closing a descriptor of the file drops the lock for as long as the process has the index
    // open: SQLite takes it only when the process first maps the index, so it is held at every open.
    expect(opens.filter((open) => !open.held)).toEqual([]);
    // The opens came while rows were being written, not after.
    expect(opens.at(-1)!.rows).toBeGreaterThan(opens[0]!.rows);

    writer.child.stdin!.write("stop\n");
    const { asked, written } = JSON.parse(await lineWhere(writer.lines, (line) => line.startsWith("{"))) as { asked: number; written: number };
    expect(await writer.ended).toEqual({ code: 0, signal: null });
    expect(written).toBe(asked);

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.prepare("SELECT count(*) FROM message_log WHERE direction = 'in'").pluck().get()).toBe(written);
    } finally {
      db.close();
    }
  }, 300_000);
});

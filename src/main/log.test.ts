import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LogModule = typeof import("./log.ts");
const LEVELS = ["log", "info", "warn", "error", "debug", "table"] as const;
const originalConsole = Object.fromEntries(LEVELS.map((level) => [level, console[level]]));
const EXIT_FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "log-exit.fixture.ts");
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[([^\]]+)\] (.*)$/;

let folder: string;
let log: LogModule;
let printed: string[];

async function freshLog(): Promise<LogModule> {
  vi.resetModules();
  return import("./log.ts");
}

/** The file once every line written so far has reached it. */
const fileText = async () => {
  await log.flushLog();
  return readFileSync(join(folder, "logs", "brenmoor.log"), "utf8");
};
const fileLines = async () => (await fileText()).split("\n").filter((line) => line !== "");

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "bm-log-"));
  printed = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
  for (const level of LEVELS) vi.spyOn(originalConsole, level as never);
  for (const level of LEVELS) console[level] = vi.fn() as never;
  log = await freshLog();
});

afterEach(() => {
  for (const level of LEVELS) console[level] = originalConsole[level] as never;
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("note", () => {
  it("before the log is open only prints, and the file never gets the line later", async () => {
    log.note("main", "early line");
    expect(printed.join("")).toMatch(/\[main\] early line\n$/);
    log.openLog(folder);
    expect((await fileText())).not.toContain("early line");
  });

  it("keeps a line noted to be kept until the file opens, after the opened line", async () => {
    log.noteAndKeep("launch", "running on the Chromium shell");
    log.note("main", "early line");
    expect(printed.join("")).toMatch(/\[launch\] running on the Chromium shell\n/);
    log.openLog(folder);
    log.noteAndKeep("launch", "once open");
    expect((await fileLines()).map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ["log", `opened ${join(folder, "logs", "brenmoor.log")}`],
      ["launch", "running on the Chromium shell"],
      ["launch", "once open"],
    ]);
  });

  it("opening writes the opened line first, then appends lines unchanged, line breaks and all", async () => {
    log.openLog(folder);
    log.note("main", "two\nlines");
    const lines = (await fileLines());
    const path = join(folder, "logs", "brenmoor.log");
    expect(lines[0]).toMatch(LINE);
    expect(LINE.exec(lines[0] ?? "")?.slice(1)).toEqual(["log", `opened ${path}`]);
    expect((await fileText())).toMatch(/\[main\] two\nlines\n$/);
  });

  it("rolls the file to .1 once it has reached the size, replacing an older .1", async () => {
    mkdirSync(join(folder, "logs"));
    const path = join(folder, "logs", "brenmoor.log");
    writeFileSync(`${path}.1`, "older copy");
    log.openLog(folder);
    await log.flushLog();
    writeFileSync(path, "x".repeat(log.LOG_MAX_BYTES));
    log.note("main", "after the roll");
    await log.flushLog();
    expect(statSync(`${path}.1`).size).toBe(log.LOG_MAX_BYTES);
    expect((await fileLines())).toHaveLength(1);
    expect((await fileText())).toContain("[main] after the roll");
  });

  it("never writes a secret-shaped value", async () => {
    log.openLog(folder);
    const token = "123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq";
    log.note("tg", `GET https://api.example/bot${token}/getMe failed`);
    log.note("ai", "Authorization: Bearer sk-proj-abcdefghijklmnopqrstuvwx");
    expect((await fileText())).not.toContain(token);
    expect((await fileText())).not.toContain("sk-proj-abcdefghijklmnopqrstuvwx");
    expect(printed.join("")).not.toContain(token);
  });
});

describe("console capture", () => {
  it("appends the five levels under console.<level>, arguments rendered and joined by blanks", async () => {
    log.openLog(folder);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    console.log("[main] hello", new Error("boom"), { a: 1 }, undefined, 7);
    console.warn("[db] careful");
    console.error(circular);
    console.info("i");
    console.debug("d");
    console.table([1]);
    const captured = (await fileLines())
      .slice(1)
      .map((line) => LINE.exec(line)?.slice(1));
    expect(captured).toEqual([
      ["console.log", '[main] hello boom {"a":1}  7'],
      ["console.warn", "[db] careful"],
      ["console.error", "[object Object]"],
      ["console.info", "i"],
      ["console.debug", "d"],
    ]);
  });

  it("keeps the console's own output and is installed once across two opens", async () => {
    const own = console.log as ReturnType<typeof vi.fn>;
    log.openLog(folder);
    log.openLog(folder);
    console.log("once");
    expect(own).toHaveBeenCalledWith("once");
    expect((await fileLines()).filter((line) => line.endsWith("[console.log] once"))).toHaveLength(1);
    expect((await fileLines()).filter((line) => line.includes("[log] opened"))).toHaveLength(2);
  });

  it("a folder that cannot be made costs one error line and leaves a log that only prints", async () => {
    const blocker = join(folder, "not-a-folder");
    writeFileSync(blocker, "");
    const error = console.error as ReturnType<typeof vi.fn>;
    log.openLog(blocker);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[log\] could not open the log file: /);
    expect(log.logFile()).toBeNull();
    log.note("main", "still printed");
    expect(printed.join("")).toContain("still printed");
    expect(existsSync(join(blocker, "logs"))).toBe(false);
  });
});

describe("writing off the loop", () => {
  const numbered = (lines: string[]) => lines.map((line) => Number(/(?:line|console line) (\d+)/.exec(line)?.[1]));
  const oneToN = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it("keeps the order of lines written while a write is under way, console lines among them", async () => {
    log.openLog(folder);
    for (let n = 1; n <= 500; n++) {
      if (n % 7 === 0) console.warn(`console line ${n}`);
      else log.note("main", `line ${n}`);
      if (n % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(numbered((await fileLines()).slice(1))).toEqual(oneToN(500));
  });

  it("a process that exits at once still has every line in the file, in order", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", EXIT_FIXTURE, folder], { encoding: "utf8", timeout: 60_000 });
    expect(run.status).toBe(0);
    const lines = readFileSync(join(folder, "logs", "brenmoor.log"), "utf8").split("\n").filter((line) => line !== "");
    expect(lines[0]).toMatch(/\[log\] opened /);
    expect(numbered(lines.slice(1))).toEqual(oneToN(2000));
  });

  it("a write that fails never throws to the caller, and the lines after it reach the file once it can be written", async () => {
    log.openLog(folder);
    await log.flushLog();
    const path = join(folder, "logs", "brenmoor.log");
    rmSync(path);
    // A folder where the file was: every append fails.
    mkdirSync(path);
    expect(() => log.note("main", "lost line")).not.toThrow();
    expect(() => console.error("lost console line")).not.toThrow();
    await expect(log.flushLog()).resolves.toBeUndefined();
    expect(printed.join("")).toContain("lost line");
    rmSync(path, { recursive: true });
    log.note("main", "line after");
    expect((await fileLines()).map((line) => LINE.exec(line)?.slice(1))).toEqual([["main", "line after"]]);
  });
});

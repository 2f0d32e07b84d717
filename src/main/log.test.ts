import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LogModule = typeof import("./log.ts");
const LEVELS = ["log", "info", "warn", "error", "debug", "table"] as const;
const originalConsole = Object.fromEntries(LEVELS.map((level) => [level, console[level]]));
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[([^\]]+)\] (.*)$/;

let folder: string;
let log: LogModule;
let printed: string[];

async function freshLog(): Promise<LogModule> {
  vi.resetModules();
  return import("./log.ts");
}

const fileText = () => readFileSync(join(folder, "logs", "brenmoor.log"), "utf8");
const fileLines = () => fileText().split("\n").filter((line) => line !== "");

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
  it("before the log is open only prints, and the file never gets the line later", () => {
    log.note("main", "early line");
    expect(printed.join("")).toMatch(/\[main\] early line\n$/);
    log.openLog(folder);
    expect(fileText()).not.toContain("early line");
  });

  it("keeps a line noted to be kept until the file opens, after the opened line", () => {
    log.noteAndKeep("launch", "running on the Chromium shell");
    log.note("main", "early line");
    expect(printed.join("")).toMatch(/\[launch\] running on the Chromium shell\n/);
    log.openLog(folder);
    log.noteAndKeep("launch", "once open");
    expect(fileLines().map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ["log", `opened ${join(folder, "logs", "brenmoor.log")}`],
      ["launch", "running on the Chromium shell"],
      ["launch", "once open"],
    ]);
  });

  it("opening writes the opened line first, then appends lines unchanged, line breaks and all", () => {
    log.openLog(folder);
    log.note("main", "two\nlines");
    const lines = fileLines();
    const path = join(folder, "logs", "brenmoor.log");
    expect(lines[0]).toMatch(LINE);
    expect(LINE.exec(lines[0] ?? "")?.slice(1)).toEqual(["log", `opened ${path}`]);
    expect(fileText()).toMatch(/\[main\] two\nlines\n$/);
  });

  it("rolls the file to .1 once it has reached the size, replacing an older .1", () => {
    mkdirSync(join(folder, "logs"));
    const path = join(folder, "logs", "brenmoor.log");
    writeFileSync(`${path}.1`, "older copy");
    log.openLog(folder);
    writeFileSync(path, "x".repeat(log.LOG_MAX_BYTES));
    log.note("main", "after the roll");
    expect(statSync(`${path}.1`).size).toBe(log.LOG_MAX_BYTES);
    expect(fileLines()).toHaveLength(1);
    expect(fileText()).toContain("[main] after the roll");
  });

  it("never writes a secret-shaped value", () => {
    log.openLog(folder);
    const token = "123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq";
    log.note("tg", `GET https://api.example/bot${token}/getMe failed`);
    log.note("ai", "Authorization: Bearer sk-proj-abcdefghijklmnopqrstuvwx");
    expect(fileText()).not.toContain(token);
    expect(fileText()).not.toContain("sk-proj-abcdefghijklmnopqrstuvwx");
    expect(printed.join("")).not.toContain(token);
  });
});

describe("console capture", () => {
  it("appends the five levels under console.<level>, arguments rendered and joined by blanks", () => {
    log.openLog(folder);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    console.log("[main] hello", new Error("boom"), { a: 1 }, undefined, 7);
    console.warn("[db] careful");
    console.error(circular);
    console.info("i");
    console.debug("d");
    console.table([1]);
    const captured = fileLines()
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

  it("keeps the console's own output and is installed once across two opens", () => {
    const own = console.log as ReturnType<typeof vi.fn>;
    log.openLog(folder);
    log.openLog(folder);
    console.log("once");
    expect(own).toHaveBeenCalledWith("once");
    expect(fileLines().filter((line) => line.endsWith("[console.log] once"))).toHaveLength(1);
    expect(fileLines().filter((line) => line.includes("[log] opened"))).toHaveLength(2);
  });

  it("a folder that cannot be made costs one error line and leaves a log that only prints", () => {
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

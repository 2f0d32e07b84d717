import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from "./private-files.ts";
import { redactSecrets } from "./redact.ts";

// The size at which the diagnostic log is rolled to its ".1" copy.
export const LOG_MAX_BYTES = 2 * 1024 * 1024;

const CAPTURED_LEVELS = ["log", "info", "warn", "error", "debug"] as const;
type CapturedLevel = (typeof CAPTURED_LEVELS)[number];

let target: string | null = null;
let captureInstalled = false;

function lineOf(scope: string, message: string): string {
  return `${new Date().toISOString()} [${scope}] ${redactSecrets(message)}\n`;
}

function appendToFile(line: string): void {
  if (target === null) return;
  try {
    if (statSync(target).size >= LOG_MAX_BYTES) renameSync(target, `${target}.1`);
  } catch {
    // A missing file or a failed rename: the line still goes to the current file.
  }
  try {
    appendFileSync(target, line, { mode: OWNER_ONLY_FILE });
  } catch {
    // Logging never breaks the operation that logged.
  }
}

// Lines noted to be kept for the file, written before it opened.
const keptForFile: string[] = [];

function print(line: string): void {
  try {
    process.stdout.write(line);
  } catch {
    // stdout closed: nothing more to do for the printed copy.
  }
}

/** Writes one line under `scope`: printed always, appended to the file once the log is open. */
export function note(scope: string, message: string): void {
  const line = lineOf(scope, message);
  print(line);
  appendToFile(line);
}

/** As `note`, but a line written before the log opens is kept and reaches the file when it does. */
export function noteAndKeep(scope: string, message: string): void {
  const line = lineOf(scope, message);
  print(line);
  if (target === null) keptForFile.push(line);
  else appendToFile(line);
}

function renderArgument(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? "" : json;
  } catch {
    return String(value);
  }
}

/** Console output at the five levels also reaches the file, under "console.<level>". */
export function captureConsole(): void {
  if (captureInstalled) return;
  captureInstalled = true;
  for (const level of CAPTURED_LEVELS) wrapLevel(level);
}

function wrapLevel(level: CapturedLevel): void {
  const original = console[level].bind(console);
  // The console writes to the terminal unredacted; only the file copy goes through redaction.
  console[level] = (...args: unknown[]) => {
    original(...args);
    try {
      appendToFile(lineOf(`console.${level}`, args.map(renderArgument).join(" ")));
    } catch {
      // Logging never breaks the operation that logged.
    }
  };
}

/** Where the log of a data folder is. */
export function logPathIn(userData: string): string {
  return join(userData, "logs", "brenmoor.log");
}

/** Opens `logs/brenmoor.log` in the data folder; on failure the log only prints. Never raises. */
export function openLog(userData: string): void {
  try {
    const path = logPathIn(userData);
    mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_FOLDER });
    target = path;
    note("log", `opened ${target}`);
    for (const line of keptForFile.splice(0)) appendToFile(line);
    captureConsole();
  } catch (error) {
    target = null;
    console.error(`[log] could not open the log file: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The file lines are appended to, or null while the log only prints. */
export function logFile(): string | null {
  return target;
}

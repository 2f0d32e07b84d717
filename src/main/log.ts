import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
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

/** Writes one line under `scope`: printed always, appended to the file once the log is open. */
export function note(scope: string, message: string): void {
  const line = lineOf(scope, message);
  try {
    process.stdout.write(line);
  } catch {
    // stdout closed: nothing more to do for the printed copy.
  }
  appendToFile(line);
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

/** Opens `logs/brenmoor.log` in the data folder; on failure the log only prints. Never raises. */
export function openLog(userData: string): void {
  try {
    const folder = join(userData, "logs");
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    target = join(folder, "brenmoor.log");
    note("log", `opened ${target}`);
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

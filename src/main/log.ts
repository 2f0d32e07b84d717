import { appendFileSync, mkdirSync, statSync } from "node:fs";
import { appendFile, rename, stat } from "node:fs/promises";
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

// Lines reach the file off the main loop: a line only joins a queue, and one write at a time
// appends everything queued meanwhile, so the order is kept. On a busy disk a synchronous append
// held the loop for as long as the disk took. What is still queued or half written when the
// process exits is appended then, synchronously, so a quit loses nothing.
let queued: string[] = [];
/** The lines taken from the queue and not yet known to be on the disk. */
let writing: { path: string; text: string; sizeBefore: number | null } | null = null;
let draining: Promise<void> | null = null;
let exitHooked = false;

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function drain(): Promise<void> {
  while (queued.length > 0 && target !== null) {
    const batch = { path: target, text: queued.join(""), sizeBefore: null as number | null };
    queued = [];
    writing = batch;
    try {
      let size = await sizeOf(batch.path);
      if (size >= LOG_MAX_BYTES) {
        await rename(batch.path, `${batch.path}.1`).catch(() => undefined);
        size = await sizeOf(batch.path);
      }
      batch.sizeBefore = size;
      await appendFile(batch.path, batch.text, { mode: OWNER_ONLY_FILE });
    } catch {
      // Logging never breaks the operation that logged; the lines were printed.
    }
    writing = null;
  }
  draining = null;
}

function appendToFile(line: string): void {
  if (target === null) return;
  queued.push(line);
  draining ??= drain();
}

/** Settles once every line written so far is in the file (or its write failed). Never rejects. */
export async function flushLog(): Promise<void> {
  while (draining !== null) await draining;
}

function appendNow(path: string, text: string | Buffer): void {
  try {
    appendFileSync(path, text, { mode: OWNER_ONLY_FILE });
  } catch {
    // Nothing more can be done at the exit.
  }
}

/** At the exit: the rest of a write under way (known by how much the file grew), then the queue. */
function writeTheRestNow(): void {
  const half = writing;
  writing = null;
  if (half !== null) {
    const text = Buffer.from(half.text, "utf8");
    let written = 0;
    if (half.sizeBefore !== null) {
      try {
        written = Math.max(0, statSync(half.path).size - half.sizeBefore);
      } catch {
        written = 0;
      }
    }
    if (written < text.length) appendNow(half.path, text.subarray(written));
  }
  if (target !== null && queued.length > 0) appendNow(target, queued.join(""));
  queued = [];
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
    if (!exitHooked) {
      exitHooked = true;
      process.on("exit", writeTheRestNow);
    }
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

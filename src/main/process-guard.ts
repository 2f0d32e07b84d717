import { note } from "./log.ts";

// One fault must never end the whole process: every account would stop answering. What escaped
// every other handler is filed with where it came from, and the application runs on.

export type EscapedKind = "unhandled rejection" | "uncaught exception";

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  return String(reason);
}

/** The log line for an error nothing else caught. */
export function escapedLine(kind: EscapedKind, reason: unknown): string {
  return `${kind}, the application keeps running: ${describe(reason)}`;
}

let installed = false;

/** Installs the process-wide handlers once; a later call does nothing. */
export function guardProcess(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => note("process", escapedLine("unhandled rejection", reason)));
  process.on("uncaughtException", (error) => note("process", escapedLine("uncaught exception", error)));
  // A terminal or pipe that went away fails the writes to it later, as an "error" of the stream.
  // Left uncaught, that error's own note is written to the same stream and fails again, for ever.
  // What is printed is only a copy: the log file keeps every line.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
}

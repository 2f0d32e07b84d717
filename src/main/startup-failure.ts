import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { DiskShort } from "./storage/room-for-copies.ts";

// What the owner is told when the application cannot start: what failed, and where the file is.

export const STARTUP_FAILED_TITLE = "Brenmoor could not start";

/** Where start-up stopped: the shell never became ready, or a step of the application's own start failed. */
export type StartupPhase = "shell" | "start";

function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : null;
}

/** The sentence for the owner. Every database failure names the file and says it was left as it is. */
export function startupFailureSentence(error: unknown, phase: StartupPhase, userData: string): string {
  if (phase === "shell") return `Brenmoor could not open its window: ${messageOf(error)}`;
  // Its sentence names the folder and what it needs already.
  if (error instanceof DiskShort) return error.message;
  const code = sqliteCode(error);
  if (code === null) return `${messageOf(error).replace(/\.$/, "")}. Brenmoor's data folder is ${userData}.`;
  const database = join(userData, "quelbrin.sqlite");
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return `Another program is using Brenmoor's database, so it could not be opened. Close that program (or the other copy of Brenmoor) and start Brenmoor again. The database was left as it is: ${database}`;
  }
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) {
    return `Brenmoor's database is damaged and could not be read. It was left as it is, at ${database}: restore it from a backup, or move it elsewhere to start with an empty one.`;
  }
  return `Brenmoor's database could not be opened (${messageOf(error)}). The database was left as it is: ${database}`;
}

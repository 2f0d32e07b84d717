// Fills the process environment before any other unit of the main process loads, so a unit
// that reads a variable at load already sees it. Import this module first, for its effect.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "@brenmoor/core/text/error-message";

export type EnvEntry = readonly [name: string, value: unknown];

/** The folder that holds src/main, build and dist. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Copies pairs into the environment; without `force` only absent variables are set. */
export function assign(entries: Iterable<EnvEntry>, { force = false }: { force?: boolean } = {}): void {
  for (const [name, value] of entries) {
    if (name === "" || value === undefined || value === null || value === "") continue;
    if (force || !Object.prototype.hasOwnProperty.call(process.env, name)) process.env[name] = String(value);
  }
}

function unquote(value: string): string {
  let out = value;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

/** The `.env` grammar: NAME=value per line, # comments, one quote trimmed at each end, nothing else. */
export function parseDotEnv(text: string): EnvEntry[] {
  const entries: EnvEntry[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals === -1) continue;
    entries.push([line.slice(0, equals).trim(), unquote(line.slice(equals + 1).trim())]);
  }
  return entries;
}

/** `.env` at the root fills what is unset; only without one does `src/main/build-env.json` override. */
export function loadBuildEnvironment(root: string = APP_ROOT): void {
  const dotEnv = join(root, ".env");
  if (existsSync(dotEnv)) {
    try {
      assign(parseDotEnv(readFileSync(dotEnv, "utf8")));
    } catch (error) {
      console.error(`[env] .env could not be read: ${messageOf(error)}`);
    }
    return;
  }
  const buildFile = join(root, "src", "main", "build-env.json");
  if (!existsSync(buildFile)) return;
  try {
    const parsed: unknown = JSON.parse(readFileSync(buildFile, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("it does not hold a JSON object");
    }
    assign(Object.entries(parsed), { force: true });
  } catch (error) {
    console.error(`[env] build-env.json could not be read: ${messageOf(error)}`);
  }
}

loadBuildEnvironment();

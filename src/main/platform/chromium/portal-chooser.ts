// The file chooser of the XDG desktop portal (org.freedesktop.portal.FileChooser), reached with
// the gdbus tool: the answer comes as the Response signal of a request object, so the signals of
// the portal are watched before the call is made, and the one on the call's request is read.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { FileRequest } from "./desktop-chooser.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

/** A string as GVariant's text form writes it, quoted. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The options of OpenFile or SaveFile, in GVariant's text form (the portal's FileChooser reference, "OpenFile" and "SaveFile"). */
export function portalOptions(request: FileRequest, token: string): string {
  const options = [`'handle_token': <${gvariantString(token)}>`, "'modal': <true>"];
  if (!request.save) options.push(`'multiple': <${request.multiple ? "true" : "false"}>`);
  const filters = request.filters.map(
    (filter) => `(${gvariantString(filter.name)}, [${filter.extensions.map((extension) => `(uint32 0, ${gvariantString(extension === "*" ? "*" : `*.${extension}`)})`).join(", ")}])`,
  );
  if (filters.length > 0) options.push(`'filters': <[${filters.join(", ")}]>`);
  if (request.save && request.path !== "") {
    const slash = request.path.lastIndexOf("/");
    options.push(`'current_name': <${gvariantString(request.path.slice(slash + 1))}>`);
    // The folder goes as a byte string ending in a zero byte.
    if (slash > 0) options.push(`'current_folder': <b${gvariantString(request.path.slice(0, slash))}>`);
  }
  return `{${options.join(", ")}}`;
}

/** The request object a call answered, as gdbus prints it: (objectpath '/org/…',). */
export function requestPath(printed: string): string | null {
  return /objectpath '([^']+)'/.exec(printed)?.[1] ?? null;
}

function unquoted(text: string): string {
  return text.replace(/\\(.)/g, "$1");
}

/**
 * What a Response line of gdbus monitor says for the request: the chosen paths (code 0), null
 * when the person cancelled (code 1), undefined for another end or another request's line.
 */
export function responsePaths(line: string, request: string): string[] | null | undefined {
  const match = /^(\S+): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+), (.*)\)\s*$/.exec(line.trim());
  if (match === null || match[1] !== request) return undefined;
  if (match[2] === "1") return null;
  if (match[2] !== "0") return undefined;
  const uris = /'uris': <\[(.*?)\]>/.exec(match[3] ?? "")?.[1] ?? "";
  const paths = [...uris.matchAll(/'((?:[^'\\]|\\.)*)'/g)].flatMap((found) => {
    const uri = unquoted(found[1] ?? "");
    if (!uri.startsWith("file://")) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
  return paths.length === 0 ? null : paths;
}

type Monitor = ChildProcessByStdio<null, Readable, Readable>;

function run(gdbus: string, args: readonly string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(gdbus, [...args], { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.on("error", () => resolve({ code: null, stdout }));
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

/** Starts watching the portal's signals; settles once gdbus says it is watching, or null when it cannot. */
function watch(gdbus: string): Promise<Monitor | null> {
  return new Promise((resolve) => {
    const monitor = spawn(gdbus, ["monitor", "--session", "--dest", PORTAL], { stdio: ["ignore", "pipe", "pipe"] });
    const ready = (chunk: string) => {
      if (chunk.includes("Monitoring")) resolve(monitor);
    };
    monitor.stdout.setEncoding("utf8").on("data", ready);
    monitor.stderr.setEncoding("utf8").on("data", ready);
    monitor.on("error", () => resolve(null));
    monitor.on("close", () => resolve(null));
  });
}

/** The paths the portal's chooser answered; undefined where there is no portal to ask. */
export async function portalChoice(gdbus: string, request: FileRequest): Promise<string[] | null | undefined> {
  const monitor = await watch(gdbus);
  if (monitor === null) return undefined;
  try {
    const lines: string[] = [];
    let waiting: ((line: string | null) => void) | null = null;
    let buffered = "";
    monitor.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      for (const line of parts) {
        if (waiting === null) lines.push(line);
        else waiting(line);
      }
    });
    monitor.on("close", () => waiting?.(null));
    const method = request.save ? "org.freedesktop.portal.FileChooser.SaveFile" : "org.freedesktop.portal.FileChooser.OpenFile";
    const token = `brenmoor${randomBytes(6).toString("hex")}`;
    const call = await run(gdbus, ["call", "--session", "--dest", PORTAL, "--object-path", PORTAL_PATH, "--method", method, "", request.title, portalOptions(request, token)]);
    const path = call.code === 0 ? requestPath(call.stdout) : null;
    if (path === null) return undefined;
    const next = (): Promise<string | null> => {
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve) => {
        waiting = (received) => {
          waiting = null;
          resolve(received);
        };
      });
    };
    // The person takes the time they take: the answer is waited for, not timed.
    for (;;) {
      const line = await next();
      if (line === null) return undefined;
      const answer = responsePaths(line, path);
      if (answer !== undefined || (line.includes("Request.Response") && line.trim().startsWith(`${path}:`))) return answer;
    }
  } finally {
    monitor.kill();
  }
}

// The one handler of the application's scheme: /api goes to the local API's router, anything
// else is a file of the dashboard folder or, for a screen's path, the dashboard's page.
import { realpathSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_ORIGIN, HOST, SCHEME } from "../app-origin.ts";
import type { FileFetcher, SchemeRegistry } from "../platform/port.ts";
import { Refusal, refused } from "./router.ts";

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Fonts ship inside the dashboard folder: nothing is fetched from elsewhere at run time.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  // No screen shows an image from outside.
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/** What a missing file is, rather than a screen; compared in lower case. */
export const ASSET_EXTENSIONS: ReadonlySet<string> = new Set([
  ".js", ".mjs", ".css", ".map", ".json", ".html", ".txt", ".webmanifest", ".png", ".jpg",
  ".jpeg", ".gif", ".svg", ".ico", ".webp", ".avif", ".woff", ".woff2", ".ttf", ".otf",
]);

export interface ApiHandler {
  handle(request: Request, url: URL): Promise<Response>;
}

export interface AppServing {
  protocol: Pick<SchemeRegistry, "handle">;
  files: FileFetcher;
  /** The dashboard folder: the one holding index.html. */
  root: string;
  api: ApiHandler;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function inside(base: string, path: string): boolean {
  return path === base || path.startsWith(base + sep);
}

// A link inside the folder must not lead the server out of it.
function stillInside(base: string, path: string): boolean {
  try {
    return inside(realpathSync(base), realpathSync(path));
  } catch {
    return false;
  }
}

const ENCODED_SEPARATOR = /%(2f|5c)/i;

function pageIn(base: string): string | null {
  const page = join(base, "index.html");
  return stillInside(base, page) ? page : null;
}

/** The file that answers `pathname` inside `root`, or null; a screen's path answers index.html. */
export function fileFor(root: string, pathname: string): string | null {
  // An encoded separator never leads to a file, but a screen's path may hold one: a conversation
  // whose address has a "/" in it. The page reads its own path.
  if (ENCODED_SEPARATOR.test(pathname)) return ASSET_EXTENSIONS.has(extname(pathname).toLowerCase()) ? null : pageIn(resolve(root));
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((segment) => segment === "..")) return null;
  const base = resolve(root);
  const target = resolve(base, `.${decoded}`);
  if (!inside(base, target)) return null;
  if (isFile(target)) return stillInside(base, target) ? target : null;
  if (ASSET_EXTENSIONS.has(extname(decoded).toLowerCase())) return null;
  return pageIn(base);
}

const FOREIGN = new Refusal(403, "FOREIGN_ORIGIN", "Only Brenmoor's own window can use this address.");

/**
 * The local API answers nobody but the application's own page: a browser marks every request of
 * another site, and a request without either mark comes from this process.
 */
export function fromOwnPage(request: Request): boolean {
  const site = request.headers.get("sec-fetch-site");
  if (site !== null && site !== "same-origin") return false;
  const origin = request.headers.get("origin");
  return origin === null || origin === APP_ORIGIN;
}

async function withPageHeaders(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set("content-security-policy", CSP);
  headers.set("cache-control", "no-store");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Answers one request on the scheme. */
export async function answerApp({ files, root, api }: Omit<AppServing, "protocol">, request: Request): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  if (url.host !== HOST) return notFound();
  if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
    if (!fromOwnPage(request)) return refused(FOREIGN);
    return await api.handle(request, url);
  }
  const file = fileFor(root, url.pathname);
  if (file === null) return notFound();
  const response = await files.fetch(pathToFileURL(file).href);
  return file.endsWith(".html") ? await withPageHeaders(response) : response;
}

/** Installs the scheme's one handler. */
export function serveApp(serving: AppServing): void {
  serving.protocol.handle(SCHEME, (request) => answerApp(serving, request));
}

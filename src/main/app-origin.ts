import type { SchemeRegistry } from "./platform/port.ts";

// The application's own scheme and its one host. The dashboard lives at this origin, and the
// window's own document is judged against it. (The Chromium shell serves it on an https origin
// of its own inside the page, but every address above the port keeps this form.)

export const SCHEME = "brenmoor";
export const HOST = "app";
export const APP_ORIGIN = `${SCHEME}://${HOST}`;

/**
 * Registers the application's scheme as privileged: standard, secure, reachable by fetch,
 * streamed, with cached code. Only before the shell is ready, which fixes privileges at its start.
 */
export function registerScheme(protocol: SchemeRegistry): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
  ]);
}

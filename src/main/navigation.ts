// Which addresses the window may show and which may leave the process. Both answers parse by the
// WHATWG URL rules and never compare origins: every file address, and every address on the
// application's own scheme, has the same opaque origin.

/** The only schemes handed to the operating system: what the application itself links to. */
export const OPENABLE_SCHEMES: readonly string[] = Object.freeze(["https:", "mailto:"]);

function parsed(value: unknown): URL | null {
  try {
    return new URL(String(value));
  } catch {
    return null;
  }
}

/** True when the address may be opened by whatever the system registered for its scheme. */
export function mayOpenExternally(url: unknown): boolean {
  const target = parsed(url);
  return target !== null && OPENABLE_SCHEMES.includes(target.protocol.toLowerCase());
}

/** True when `target` is the application's own document, the only place the window may go. */
export function isOwnDocument(target: unknown, appUrl: unknown): boolean {
  if (appUrl === null || appUrl === undefined) return false;
  const to = parsed(target);
  const own = parsed(appUrl);
  if (to === null || own === null) return false;
  // Query and fragment do not change which file is loaded, and a reload may carry either.
  if (own.protocol === "file:") return to.protocol === "file:" && to.pathname === own.pathname;
  // `host` carries the port exactly when it is not the scheme's default.
  return to.protocol === own.protocol && to.host === own.host;
}

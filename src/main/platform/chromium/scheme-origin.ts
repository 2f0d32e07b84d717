// The Chromium shell serves each privileged scheme on https origins under "<scheme>.localhost":
// "brenmoor://app/overview" is "https://app.brenmoor.localhost/overview" in the page. Such an
// origin is a secure context that nothing on the network answers for, and no listener is opened:
// the shell answers its requests by interception. Outward, every address keeps the scheme's form,
// so code above the port reads the same addresses as on Electron.

const SUFFIX = "localhost";

/** The page's form of an address on one of `schemes`; any other address unchanged. */
export function toPageUrl(url: string, schemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme)) return url;
  const host = parsed.hostname === "" ? `${scheme}.${SUFFIX}` : `${parsed.hostname.toLowerCase()}.${scheme}.${SUFFIX}`;
  const port = parsed.port === "" ? "" : `:${parsed.port}`;
  const path = parsed.pathname === "" ? "/" : parsed.pathname;
  return `https://${host}${port}${path}${parsed.search}${parsed.hash}`;
}

/** The scheme's form of a page address served for one of `schemes`, or null for any other address. */
export function toSchemeUrl(pageUrl: string, schemes: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(pageUrl);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  for (const scheme of schemes) {
    const origin = `${scheme}.${SUFFIX}`;
    let host: string;
    if (parsed.hostname === origin) host = "";
    else if (parsed.hostname.endsWith(`.${origin}`)) host = parsed.hostname.slice(0, -origin.length - 1);
    else continue;
    const port = parsed.port === "" ? "" : `:${parsed.port}`;
    return `${scheme}://${host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
  return null;
}

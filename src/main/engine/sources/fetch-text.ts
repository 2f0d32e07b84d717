// The site reader's one fetching step: every request and every hop of a redirect passes the
// public-address guard first and then connects only to the addresses it tested.
import { assertPublicHost, resolveHost, type HostGuard, type Lookup } from "./addresses.ts";
import { httpGet, type Getter } from "./http-get.ts";

export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 20_000;
export const ACCEPT = "text/html,application/xml,text/plain;q=0.9,*/*;q=0.5";
/** Bytes kept of one answer's body: a hostile site could stream gigabytes within the time-out. */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;

export const TOO_MANY_REDIRECTS = "that address redirects too many times";

/** What the site reader reaches the network through; tests replace any of them. */
export interface SiteAccess {
  get: Getter;
  lookup: Lookup;
  guard: HostGuard;
}

export const NETWORK: SiteAccess = { get: httpGet, lookup: resolveHost, guard: assertPublicHost };

export interface FetchedText {
  body: string;
  contentType: string;
}

const UTF8 = new TextDecoder("utf-8");

export function siteAnswered(status: number): string {
  return `the site answered ${status}`;
}

/** The body of one address as UTF-8 text, redirects followed by hand, each hop guarded. */
export async function getText(address: string | URL, { get, lookup, guard }: SiteAccess = NETWORK): Promise<FetchedText> {
  let url = new URL(address);
  for (let request = 0; request <= MAX_REDIRECTS; request++) {
    const addresses = await guard(url, lookup);
    const answer = await get({ url, addresses, accept: ACCEPT, timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: MAX_BODY_BYTES });
    if (answer.status >= 300 && answer.status <= 399 && answer.location !== null && answer.location !== "") {
      url = new URL(answer.location, url);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) throw new Error(siteAnswered(answer.status));
    return { body: UTF8.decode(answer.body), contentType: answer.contentType ?? "" };
  }
  throw new Error(TOO_MANY_REDIRECTS);
}

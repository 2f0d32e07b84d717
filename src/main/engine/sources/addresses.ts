// The public-address guard of the site reader. The address a person types, and every redirect
// a site answers, could point at the owner's router, a printer or a cloud metadata service; so
// every request goes only to a host all of whose addresses lie on the public internet, and then
// connects to exactly the addresses that were tested.
import { lookup as systemLookup } from "node:dns/promises";
import ipaddr from "ipaddr.js";

export const NOT_PUBLIC = "that address is not on the public internet";
export const UNRESOLVED = "that address could not be resolved";

/** The name resolver: every address of a host name, in the order the resolver answers. */
export type Lookup = (host: string) => Promise<readonly string[]>;

/** Tests a request's address and answers the addresses it may connect to; raises a sentence when none. */
export type HostGuard = (url: URL | string, lookup: Lookup) => Promise<string[]>;

/**
 * How a range is judged: refused outright, or by the IPv4 address it carries (in its last 32
 * bits, or in bits 16 to 47 for 6to4).
 */
type Judgement = "refused" | "embedded-last" | "embedded-6to4";

interface Block {
  range: string;
  kind: string;
  judgement: Judgement;
}

export const REFUSED_BLOCKS: readonly Block[] = [
  { range: "0.0.0.0/8", kind: "this network", judgement: "refused" },
  { range: "10.0.0.0/8", kind: "private", judgement: "refused" },
  { range: "100.64.0.0/10", kind: "shared address space (carrier-grade NAT)", judgement: "refused" },
  { range: "127.0.0.0/8", kind: "loopback", judgement: "refused" },
  { range: "169.254.0.0/16", kind: "link-local", judgement: "refused" },
  { range: "172.16.0.0/12", kind: "private", judgement: "refused" },
  { range: "192.0.0.0/24", kind: "IETF protocol assignments", judgement: "refused" },
  { range: "192.0.2.0/24", kind: "documentation", judgement: "refused" },
  { range: "192.88.99.0/24", kind: "6to4 relay anycast", judgement: "refused" },
  { range: "192.168.0.0/16", kind: "private", judgement: "refused" },
  { range: "198.18.0.0/15", kind: "benchmarking", judgement: "refused" },
  { range: "198.51.100.0/24", kind: "documentation", judgement: "refused" },
  { range: "203.0.113.0/24", kind: "documentation", judgement: "refused" },
  { range: "224.0.0.0/4", kind: "multicast", judgement: "refused" },
  { range: "240.0.0.0/4", kind: "reserved, broadcast included", judgement: "refused" },
  { range: "::ffff:0:0/96", kind: "IPv4-mapped", judgement: "embedded-last" },
  { range: "64:ff9b::/96", kind: "NAT64 well-known prefix", judgement: "embedded-last" },
  { range: "2002::/16", kind: "6to4", judgement: "embedded-6to4" },
  // :: and ::1 lie inside it.
  { range: "::/96", kind: "IPv4-compatible, unspecified and loopback", judgement: "refused" },
  { range: "64:ff9b:1::/48", kind: "local-use NAT64", judgement: "refused" },
  { range: "100::/64", kind: "discard", judgement: "refused" },
  { range: "2001::/32", kind: "Teredo", judgement: "refused" },
  { range: "2001:db8::/32", kind: "documentation", judgement: "refused" },
  { range: "fc00::/7", kind: "unique local", judgement: "refused" },
  { range: "fe80::/10", kind: "link-local", judgement: "refused" },
  { range: "ff00::/8", kind: "multicast", judgement: "refused" },
];

const BLOCKS = REFUSED_BLOCKS.map((block) => ({ ...block, cidr: ipaddr.parseCIDR(block.range) }));

/**
 * A trailing dotted IPv4 part of an IPv6 text as its last two groups. The library reads
 * "::8.8.8.8" as the mapped ::ffff:8.8.8.8, which would judge an IPv4-compatible address by
 * its IPv4; written in groups it is read as it stands.
 */
function groupedTail(text: string): string {
  const found = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (found === null || !ipaddr.IPv4.isValidFourPartDecimal(found[2] as string)) return text;
  const [a, b, c, d] = ipaddr.IPv4.parse(found[2] as string).octets as [number, number, number, number];
  return `${found[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

/** The address a text holds: dotted decimal IPv4 only, or IPv6 with any zone suffix dropped. */
function parsed(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  const unzoned = groupedTail(text.replace(/%.*$/, ""));
  return ipaddr.IPv6.isValid(unzoned) ? ipaddr.IPv6.parse(unzoned) : null;
}

function isRefused(address: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  for (const block of BLOCKS) {
    if (address.kind() !== block.cidr[0].kind() || !address.match(block.cidr)) continue;
    if (block.judgement === "refused") return true;
    const parts = (address as ipaddr.IPv6).parts;
    const [high, low] = block.judgement === "embedded-last" ? [parts[6], parts[7]] : [parts[1], parts[2]];
    const bytes = [(high ?? 0) >> 8, (high ?? 0) & 0xff, (low ?? 0) >> 8, (low ?? 0) & 0xff];
    return isRefused(new ipaddr.IPv4(bytes));
  }
  return false;
}

/** True when an address text lies outside the public internet, or is no address at all. */
export function isPrivateAddress(ip: string): boolean {
  const address = parsed(ip);
  return address === null || isRefused(address);
}

/** The system resolver, asked for every address of both families. */
export const resolveHost: Lookup = async (host) => (await systemLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

function literalOf(host: string): string | null {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return parsed(bare) === null ? null : bare;
}

/**
 * The public-host test with the given judge of addresses; the site reader's tests hand it one
 * that lets their loopback server through.
 */
export function publicHostGuard(isPrivate: (ip: string) => boolean): HostGuard {
  return async (url, lookup) => {
    // The URL parser already wrote the other notations of an IPv4 address in dotted form.
    const host = (typeof url === "string" ? new URL(url) : url).hostname;
    if (host === "") throw new Error(UNRESOLVED);
    const literal = literalOf(host);
    if (literal !== null) {
      if (isPrivate(literal)) throw new Error(NOT_PUBLIC);
      return [literal];
    }
    let addresses: readonly string[];
    try {
      addresses = await lookup(host);
    } catch (error) {
      throw new Error(UNRESOLVED, { cause: error });
    }
    if (addresses.length === 0) throw new Error(UNRESOLVED);
    if (addresses.some(isPrivate)) throw new Error(NOT_PUBLIC);
    return [...addresses];
  };
}

/** Resolves to the addresses a request to `url` may connect to, or raises one of two sentences. */
export const assertPublicHost: HostGuard = publicHostGuard(isPrivateAddress);

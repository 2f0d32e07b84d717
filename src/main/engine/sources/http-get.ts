// The site reader's HTTP client: one GET that connects only to the addresses the guard tested
// (the name is never resolved again between the test and the connect, so a name cannot answer
// a public address to the test and a private one to the connection), while TLS still checks the
// certificate against the host name. Redirects are the caller's; one time-out covers the whole
// exchange, body included; and the body is capped as it streams.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { SecureContextOptions } from "node:tls";

export interface GetRequest {
  url: URL;
  /** The tested addresses of the host, the only ones connected to. */
  addresses: readonly string[];
  accept: string;
  timeoutMs: number;
  /** Bytes of body kept; the rest of a longer body is never read. */
  maxBytes: number;
}

export interface GetAnswer {
  status: number;
  location: string | null;
  contentType: string | null;
  body: Uint8Array;
}

export type Getter = (request: GetRequest) => Promise<GetAnswer>;

function pinnedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return (_host, options, callback) => {
    const [first] = entries;
    if (first === undefined) callback(new Error("no tested address to connect to"), "", 0);
    else if (options.all) (callback as (error: null, entries: { address: string; family: number }[]) => void)(null, entries);
    else callback(null, first.address, first.family);
  };
}

function header(response: IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  return typeof value === "string" ? value : null;
}

/**
 * A getter. `tls` adds trusted certificates for a test's own server; the application uses the
 * system's.
 */
export function createHttpGet(tls: Pick<SecureContextOptions, "ca"> = {}): Getter {
  return ({ url, addresses, accept, timeoutMs, maxBytes }) =>
    new Promise<GetAnswer>((resolve, reject) => {
      const options = { method: "GET", headers: { accept }, lookup: pinnedLookup(addresses), agent: false as const };
      const request = url.protocol === "https:" ? httpsRequest(url, { ...options, ...tls }) : httpRequest(url, options);
      const timer = setTimeout(() => request.destroy(new Error(`the site did not answer within ${Math.round(timeoutMs / 1000)} seconds`)), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      request.on("error", fail);
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        const finish = () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, location: header(response, "location"), contentType: header(response, "content-type"), body: Buffer.concat(chunks, kept) });
        };
        response.on("data", (chunk: Buffer) => {
          const room = maxBytes - kept;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          kept += Math.min(chunk.length, room);
          if (kept >= maxBytes) {
            // Enough is kept: the rest is never read, however much the site would send.
            response.removeAllListeners("data");
            request.destroy();
            finish();
          }
        });
        response.on("end", finish);
        response.on("error", fail);
      });
      request.end();
    });
}

/** The application's getter. */
export const httpGet: Getter = createHttpGet();

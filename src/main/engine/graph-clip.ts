// Fetching a voice clip from the short-lived address a Graph answer gave. The address comes from
// outside, so only https is followed (redirects included, each one checked), no token goes with
// it, and the bytes are counted as they arrive: past the transcriber's upload limit the download
// is abandoned instead of filling memory.
import type { FetchLike } from "@brenmoor/connectors/meta/graph";

const MAX_REDIRECTS = 3;

export interface ClipOptions {
  fetch?: FetchLike | undefined;
  timeoutMs: number;
  maxBytes: number;
}

/** A failed download; `status` is the HTTP status when there was an answer. */
export class ClipError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = "ClipError";
    this.status = status;
  }
}

function httpsAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new ClipError("the recording's address could not be read");
  }
  if (url.protocol !== "https:") throw new ClipError("the recording's address is not an https address, so it was not fetched");
  return url;
}

function tooBig(maxBytes: number): ClipError {
  return new ClipError(`the recording is larger than ${Math.round(maxBytes / 1_000_000)} MB, so it was not fetched whole`);
}

export async function fetchClip(address: string, { fetch: call = fetch, timeoutMs, maxBytes }: ClipOptions): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ClipError(`the recording did not arrive within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
  try {
    let url = httpsAddress(address);
    let response: Response;
    for (let hops = 0; ; hops += 1) {
      response = await call(url.href, { redirect: "manual", signal: controller.signal });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) break;
      await response.body?.cancel();
      if (hops >= MAX_REDIRECTS) throw new ClipError("the recording's address redirected too many times");
      url = httpsAddress(location, url.href);
    }
    if (!response.ok) throw new ClipError(`the recording could not be fetched (${response.status})`, response.status);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel();
      throw tooBig(maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          await reader.cancel();
          throw tooBig(maxBytes);
        }
        chunks.push(value);
      }
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof ClipError) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipAddress, loopbackFetch, startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { ClipError, fetchClip } from "./graph-clip.ts";

let graph: GraphFake;
const clip = Buffer.alloc(3000, 7);

beforeAll(async () => {
  graph = await startGraphFake();
  graph.files.set("clip.mp4", clip);
  graph.files.set("big.mp4", Buffer.alloc(5000, 1));
});
afterAll(() => graph.close());

const options = (maxBytes = 4000) => ({ fetch: loopbackFetch(graph), timeoutMs: 5000, maxBytes });

describe("fetchClip", () => {
  it("fetches the bytes of an https address", async () => {
    expect(Buffer.from(await fetchClip(clipAddress("clip.mp4"), options()))).toEqual(clip);
  });

  it("follows an https redirect", async () => {
    graph.redirects.set("moved.mp4", clipAddress("clip.mp4"));
    expect((await fetchClip(clipAddress("moved.mp4"), options())).byteLength).toBe(clip.length);
  });

  it.each([
    ["a plain http address", () => `${graph.origin}/files/clip.mp4`],
    ["a file address", () => "file:///etc/passwd"],
    ["nonsense", () => "not an address"],
  ])("refuses %s before fetching anything", async (_label, address) => {
    let calls = 0;
    const counting = (input: string, init?: RequestInit) => {
      calls += 1;
      return fetch(input, init);
    };
    await expect(fetchClip(address(), { ...options(), fetch: counting })).rejects.toBeInstanceOf(ClipError);
    expect(calls).toBe(0);
  });

  it("refuses a redirect to plain http", async () => {
    graph.redirects.set("downgrade.mp4", `${graph.origin}/files/clip.mp4`);
    await expect(fetchClip(clipAddress("downgrade.mp4"), options())).rejects.toThrow("not an https address");
  });

  it("abandons a download that declares more than the limit", async () => {
    await expect(fetchClip(clipAddress("big.mp4"), options())).rejects.toThrow(/larger than/);
  });

  it("abandons a download that grows past the limit without declaring its size", async () => {
    const undeclared = async (input: string, init?: RequestInit) => {
      const response = await loopbackFetch(graph)(input, init);
      const headers = new Headers(response.headers);
      headers.delete("content-length");
      return new Response(response.body, { status: response.status, headers });
    };
    await expect(fetchClip(clipAddress("big.mp4"), { ...options(), fetch: undeclared })).rejects.toThrow(/larger than/);
  });

  it("tells a refused download by its status", async () => {
    const error = (await fetchClip(clipAddress("gone.mp4"), options()).catch((caught: unknown) => caught)) as ClipError;
    expect([error.status, error.message]).toEqual([404, "the recording could not be fetched (404)"]);
  });
});

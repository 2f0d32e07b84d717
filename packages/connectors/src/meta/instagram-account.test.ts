import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGraphFake, type GraphFake } from "../../../../test/fakes/graph-api.ts";
import { GraphError } from "./graph.ts";
import { fetchInstagramAccount, noInstagramAccountReason } from "./instagram-account.ts";

const TOKEN = "PAGE-TOKEN-0123456789abcdefghijklmnopqrstuvwxyz";
let graph: GraphFake;

beforeAll(async () => {
  graph = await startGraphFake();
});
afterAll(() => graph.close());

describe("fetchInstagramAccount", () => {
  it.each([
    [{ id: "178400", username: "cornerbakery", name: "Corner Bakery" }, { id: "178400", username: "cornerbakery", name: "Corner Bakery" }],
    [{ id: "178401" }, { id: "178401", username: null, name: null }],
    [null, null],
  ])("reads the linked account %j", async (linked, expected) => {
    graph.addPage("111", { name: "Corner Bakery", token: TOKEN }).instagram = linked;
    await expect(fetchInstagramAccount(TOKEN, "111", { base: graph.base })).resolves.toEqual(expected);
    expect(graph.requests.at(-1)?.query.fields).toBe("instagram_business_account{id,username,name}");
  });

  it("rejects with Graph's refusal", async () => {
    graph.fail("GET", /^\/111$/, { kind: "error", status: 400, code: 190, message: "Error validating access token" });
    await expect(fetchInstagramAccount(TOKEN, "111", { base: graph.base })).rejects.toBeInstanceOf(GraphError);
  });
});

describe("noInstagramAccountReason", () => {
  it("names the Page and adds what to do then", () => {
    const sentence = noInstagramAccountReason("Corner Bakery", { then: "Then reconnect." });
    expect(sentence.startsWith("The Page “Corner Bakery” has no Instagram professional account linked to it")).toBe(true);
    expect(sentence.endsWith(" Then reconnect.")).toBe(true);
  });

  it("speaks of this Page when its name is unknown", () => {
    expect(noInstagramAccountReason(null).startsWith("This Page has no Instagram")).toBe(true);
  });
});

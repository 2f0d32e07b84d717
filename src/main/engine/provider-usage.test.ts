import { afterEach, describe, expect, it, vi } from "vitest";
import { useAiProviderFake } from "../../../test/fakes/ai-connectors.ts";
import * as connectorStore from "../storage/connector-store.ts";
import { setAdminKey, setConnectorKey } from "../storage/connector-store.ts";
import { bucketResults, foldCosts, foldUsage, MAX_PAGES, openAiOrgUsage } from "./provider-usage.ts";

const ADMIN_KEY = "sk-admin-usage000000000000001";
const NOW = Date.parse("2030-03-04T08:00:00.000Z");

const ai = useAiProviderFake();
afterEach(() => {
  vi.restoreAllMocks();
});

const read = (days?: number) => openAiOrgUsage({ days, host: ai.fake.url, now: () => NOW });
const usageResult = (model: string | null, input: number, output: number, calls: number) => ({
  object: "organization.usage.completions.result",
  model,
  input_tokens: input,
  output_tokens: output,
  input_cached_tokens: Math.floor(input / 2),
  num_model_requests: calls,
});
const bucket = (results: unknown[]) => ({ object: "bucket", start_time: 1, end_time: 2, results });
const costResult = (value: number | string, currency?: string) => ({ object: "organization.costs.result", amount: currency === undefined ? { value } : { value, currency } });

describe("openAiOrgUsage", () => {
  it("asks nothing without an admin key, even with an ordinary key saved", async () => {
    setConnectorKey("chatgpt", "sk-proj-ordinary000000000001");
    expect(await read()).toEqual({ ok: false, detail: "no admin key saved" });
    expect(ai.fake.requests).toHaveLength(0);
  });

  it("answers a key store that cannot be read as a failure, never a rejection", async () => {
    vi.spyOn(connectorStore, "adminKey").mockImplementation(() => {
      throw new Error("EMFILE: too many open files, open 'connectors.json'");
    });
    expect(await read()).toEqual({ ok: false, detail: "the admin key could not be read: EMFILE: too many open files, open 'connectors.json'" });
    expect(ai.fake.requests).toHaveLength(0);
  });

  it("folds every page of usage by model and sums the costs, with the admin key as bearer", async () => {
    setAdminKey("chatgpt", ADMIN_KEY);
    ai.fake.usagePages = [
      [bucket([usageResult("gpt-4o-mini", 100, 20, 3), usageResult("gpt-4.1", 500, 100, 1)])],
      [bucket([usageResult("gpt-4o-mini", 1000, 10, 4)]), bucket([usageResult(null, 5, 5, 1)])],
    ];
    ai.fake.costPages = [[bucket([costResult(0.1), costResult("0.2")])]];
    expect(await read(7)).toEqual({
      ok: true,
      days: 7,
      input: 1605,
      output: 135,
      total: 1740,
      calls: 9,
      byModel: [
        { model: "gpt-4o-mini", input: 1100, output: 30, calls: 7 },
        { model: "gpt-4.1", input: 500, output: 100, calls: 1 },
        { model: "—", input: 5, output: 5, calls: 1 },
      ],
      cost: { value: 0.3, currency: "usd" },
    });
    const usage = ai.fake.routed("usage");
    expect(usage.map((request) => Object.fromEntries(request.url.searchParams))).toEqual([
      { start_time: String((NOW - 7 * 86_400_000) / 1000), bucket_width: "1d", limit: "120", "group_by[]": "model" },
      { start_time: String((NOW - 7 * 86_400_000) / 1000), bucket_width: "1d", limit: "120", "group_by[]": "model", page: "page_1" },
    ]);
    expect(ai.fake.routed("costs")[0]?.url.searchParams.has("group_by[]")).toBe(false);
    expect(ai.fake.requests.every((request) => request.headers.authorization === `Bearer ${ADMIN_KEY}`)).toBe(true);
  });

  it.each([0, -3])("%s days reads one day back and still reports the days asked", async (days) => {
    setAdminKey("chatgpt", ADMIN_KEY);
    expect(await read(days)).toMatchObject({ ok: true, days });
    expect(ai.fake.routed("usage")[0]?.url.searchParams.get("start_time")).toBe(String((NOW - 86_400_000) / 1000));
  });

  it("a refused usage read is a failure with the provider's sentence, and costs are not asked", async () => {
    setAdminKey("chatgpt", ADMIN_KEY);
    const body = `{"error":{"message":"You have insufficient permissions for this operation. ${"Missing scopes: api.usage.read. ".repeat(30)}"}}`;
    ai.fake.queue("usage", { kind: "status", status: 403, body });
    expect(await read()).toEqual({
      ok: false,
      detail: `the provider refused the key (403: ${body.slice(0, 600)}) — check it under Settings → Connectors`,
    });
    expect(ai.fake.routed("costs")).toHaveLength(0);
  });

  it("a refused costs read still shows the tokens, the cost as absent, and warns", async () => {
    setAdminKey("chatgpt", ADMIN_KEY);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    ai.fake.usagePages = [[bucket([usageResult("gpt-4o-mini", 10, 2, 1)])]];
    ai.fake.queue("costs", { kind: "status", status: 403, body: "Missing scope api.usage.read" });
    expect(await read()).toMatchObject({ ok: true, total: 12, cost: null });
    expect(warn).toHaveBeenCalledWith("[usage] OpenAI costs could not be read: the provider refused the key (403: Missing scope api.usage.read) — check it under Settings → Connectors");
  });

  it("reads at most five pages of each endpoint however many there are", async () => {
    setAdminKey("chatgpt", ADMIN_KEY);
    ai.fake.usagePages = Array.from({ length: 8 }, () => [bucket([usageResult("gpt-4o-mini", 1, 0, 1)])]);
    ai.fake.costPages = Array.from({ length: 8 }, () => [bucket([costResult(1)])]);
    expect(await read()).toMatchObject({ ok: true, calls: MAX_PAGES, cost: { value: MAX_PAGES, currency: "usd" } });
    expect(ai.fake.routed("usage")).toHaveLength(MAX_PAGES);
    expect(ai.fake.routed("costs")).toHaveLength(MAX_PAGES);
  });

  it("a malformed page is a failure, not zero usage", async () => {
    setAdminKey("chatgpt", ADMIN_KEY);
    ai.fake.queue("usage", { kind: "malformed" });
    expect(await read()).toEqual({ ok: false, detail: "the provider answered with something that could not be read: the answer is not JSON" });
  });
});

describe("the folds", () => {
  it.each([
    ["an envelope", { data: [bucket([{ a: 1 }, "junk"]), bucket([{ b: 2 }])] }, [{ a: 1 }, { b: 2 }]],
    ["a bare list of buckets", [bucket([{ a: 1 }]), { no: "results" }], [{ a: 1 }]],
    ["nothing", { object: "page" }, []],
    ["not an object", "oops", []],
  ])("bucketResults of %s", (_what, payload, results) => {
    expect(bucketResults(payload)).toEqual(results);
  });

  it("equal totals keep the order the models first appeared in; unreadable counts are 0", () => {
    const payload = [bucket([usageResult("b", 5, 5, 1), usageResult("a", 10, 0, 1), { model: "c", input_tokens: "x", output_tokens: null }])];
    expect(foldUsage(payload).byModel.map((row) => row.model)).toEqual(["b", "a", "c"]);
    expect(foldUsage(payload)).toMatchObject({ input: 15, output: 5, calls: 2 });
  });

  it("costs take the first currency named and round once at the end", () => {
    expect(foldCosts([bucket([costResult(0.00004), costResult(0.00004, "eur"), costResult(0.00004, "usd"), { amount: null }])])).toEqual({ value: 0.0001, currency: "eur" });
  });
});

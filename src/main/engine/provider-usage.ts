// What the whole organisation behind the OpenAI admin key spent, as OpenAI counts it: tokens
// per model and money over a window of days. A second opinion beside our own usage rows, so
// it never throws and stores nothing.
import { DEFAULT_BASES, describeError, exchange, keyHeader, parseJson, recordOf, statusRefusal, type Fetch } from "@brenmoor/core/ai/providers";
import { messageOf } from "@brenmoor/core/text/error-message";
import { adminKey } from "../storage/connector-store.ts";

export const USAGE_URL = "/v1/organization/usage/completions";
export const COSTS_URL = "/v1/organization/costs";
export const MAX_BUCKETS = 120;
export const MAX_PAGES = 5;
export const TIMEOUT_MS = 30_000;

const DAY_MS = 86_400_000;
const UNNAMED = "—";
// The API host; the endpoint paths carry their own version.
const OPENAI_HOST = new URL(DEFAULT_BASES.chatgpt).origin;

export interface ModelUsage {
  model: string;
  input: number;
  output: number;
  calls: number;
}

export interface UsageFold {
  input: number;
  output: number;
  total: number;
  calls: number;
  byModel: ModelUsage[];
}

export interface Cost {
  value: number;
  currency: string;
}

export type OrgUsage = ({ ok: true; days: number; cost: Cost | null } & UsageFold) | { ok: false; detail: string };

export interface OrgUsageRequest {
  days?: number;
  /** The HTTP client to read with; the platform's fetch unless replaced. */
  get?: Fetch;
  /** The API host, for a stand-in. */
  host?: string;
  now?: () => number;
}

/** Every result of every bucket of one answer, in order. */
export function bucketResults(payload: unknown): Record<string, unknown>[] {
  const buckets = Array.isArray(payload) ? payload : recordOf(payload)?.data;
  if (!Array.isArray(buckets)) return [];
  const results: Record<string, unknown>[] = [];
  for (const bucket of buckets) {
    const listed = recordOf(bucket)?.results;
    if (!Array.isArray(listed)) continue;
    for (const result of listed) {
      const record = recordOf(result);
      if (record !== null) results.push(record);
    }
  }
  return results;
}

function amount(value: unknown): number {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : 0;
}

/** Token totals and one row per model; the heaviest model first, ties in order of appearance. */
export function foldUsage(payload: unknown): UsageFold {
  const rows = new Map<string, ModelUsage>();
  const totals = { input: 0, output: 0, calls: 0 };
  for (const result of bucketResults(payload)) {
    const model = typeof result.model === "string" && result.model !== "" ? result.model : UNNAMED;
    let row = rows.get(model);
    if (row === undefined) {
      row = { model, input: 0, output: 0, calls: 0 };
      rows.set(model, row);
    }
    // Cached input tokens are already part of input_tokens.
    const input = amount(result.input_tokens);
    const output = amount(result.output_tokens);
    const calls = amount(result.num_model_requests);
    row.input += input;
    row.output += output;
    row.calls += calls;
    totals.input += input;
    totals.output += output;
    totals.calls += calls;
  }
  // Array.prototype.sort is stable, so equal sums keep their first-seen order.
  const byModel = [...rows.values()].sort((a, b) => b.input + b.output - (a.input + a.output));
  return { ...totals, total: totals.input + totals.output, byModel };
}

/** The summed amount, rounded once at the end, in the first currency named. */
export function foldCosts(payload: unknown): Cost {
  let value = 0;
  let currency: string | null = null;
  for (const result of bucketResults(payload)) {
    const money = recordOf(result.amount);
    value += amount(money?.value);
    if (currency === null && typeof money?.currency === "string" && money.currency !== "") currency = money.currency;
  }
  return { value: Math.round(value * 10_000) / 10_000, currency: currency ?? "usd" };
}

// The buckets of up to MAX_PAGES pages of one endpoint, joined.
async function readPages(path: string, query: Record<string, string>, key: string, get: Fetch, host: string): Promise<unknown[]> {
  const buckets: unknown[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const url = new URL(path, host);
    for (const [name, value] of Object.entries(query)) url.searchParams.append(name, value);
    if (cursor !== null) url.searchParams.set("page", cursor);
    const answer = await exchange(url.toString(), { method: "GET", headers: keyHeader("chatgpt", key) }, { fetch: get, timeoutMs: TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) throw statusRefusal(answer.status, answer.headers, answer.body, key);
    const payload = parseJson(answer.body);
    const data = Array.isArray(payload) ? payload : recordOf(payload)?.data;
    if (Array.isArray(data)) buckets.push(...data);
    const record = recordOf(payload);
    cursor = record?.has_more === true && typeof record.next_page === "string" && record.next_page !== "" ? record.next_page : null;
    if (cursor === null) break;
  }
  return buckets;
}

export async function openAiOrgUsage({ days = 30, get = fetch, host = OPENAI_HOST, now = Date.now }: OrgUsageRequest = {}): Promise<OrgUsage> {
  let key: string | null;
  try {
    key = adminKey("chatgpt");
  } catch (error) {
    return { ok: false, detail: `the admin key could not be read: ${messageOf(error)}` };
  }
  if (key === null) return { ok: false, detail: "no admin key saved" };
  const window = Math.max(1, Number.isFinite(days) ? Math.floor(days) : 1);
  const start = String(Math.floor((now() - window * DAY_MS) / 1000));
  const common = { start_time: start, bucket_width: "1d", limit: String(MAX_BUCKETS) };

  let usage: UsageFold;
  try {
    usage = foldUsage(await readPages(USAGE_URL, { ...common, "group_by[]": "model" }, key, get, host));
  } catch (error) {
    return { ok: false, detail: describeError(error, TIMEOUT_MS) };
  }

  let cost: Cost | null = null;
  try {
    cost = foldCosts(await readPages(COSTS_URL, common, key, get, host));
  } catch (error) {
    // A key allowed to read usage but not costs still shows its tokens; the cost shows as absent.
    console.warn(`[usage] OpenAI costs could not be read: ${describeError(error, TIMEOUT_MS)}`);
  }
  return { ok: true, days, ...usage, cost };
}

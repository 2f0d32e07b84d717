import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, apiClient, conversationPath, isFinalAttempt, withQuery } from "./api.ts";

interface Sent {
  url: string;
  init: RequestInit;
}

function answer(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return Promise.resolve(new Response(status === 204 ? null : body, { status }));
  });
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

async function refusal(work: Promise<unknown>): Promise<ApiError> {
  const error = await work.then(() => null, (thrown: unknown) => thrown);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("apiClient", () => {
  it("posts an empty object when given no body, and puts no body and no type when given none", async () => {
    const sent = answer(200, "{}");
    await apiClient.post("/rules/test");
    await apiClient.put("/settings/auto_reply");
    expect(sent[0]).toMatchObject({ url: "/api/rules/test", init: { method: "POST", body: "{}", headers: { "Content-Type": "application/json", Accept: "application/json" } } });
    expect(sent[1]?.init.body).toBeUndefined();
    expect(sent[1]?.init.headers).toEqual({ Accept: "application/json" });
  });

  it("takes the bidi embeddings, overrides and isolates out of every text of an answer, and keeps the marks", async () => {
    answer(200, JSON.stringify({ name: "invoice\u202efdp.exe\u202c", messages: [{ body: "\u2067שלום\u2069 \u200fhi" }], count: 3 }));
    expect(await apiClient.get("/thread")).toEqual({ name: "invoicefdp.exe", messages: [{ body: "שלום \u200fhi" }], count: 3 });
  });

  it.each([
    [204, ""],
    [200, ""],
    [200, "<html>not json</html>"],
  ])("answers null for a %i with the body %j", async (status, body) => {
    answer(status, body);
    expect(await apiClient.get("/overview")).toBeNull();
  });

  it("raises a refusal with its code, sentence and extra members", async () => {
    answer(400, JSON.stringify({ error: "INVALID_QUERY", message: "Unknown parameter: days.", field: "days" }));
    const error = await refusal(apiClient.get("/overview?days=7"));
    expect([error.status, error.code, error.message, error.field("field"), error.field("missing")]).toEqual([400, "INVALID_QUERY", "Unknown parameter: days.", "days", undefined]);
  });

  it.each([
    [404, "Not found", "HTTP_404", undefined],
    [400, JSON.stringify({ error: 7 }), "UNKNOWN", 7],
  ])("a %i answering %j is %s", async (status, body, code, errorField) => {
    answer(status, body);
    const error = await refusal(apiClient.get("/x"));
    expect([error.code, error.message, error.field("error") === undefined ? undefined : error.field("error")]).toEqual([code, "Something went wrong. Try again.", errorField ?? (code === "HTTP_404" ? "HTTP_404" : undefined)]);
  });

  it("says the application could not be reached when nothing answers", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    const error = await refusal(apiClient.get("/auth/me"));
    expect([error.status, error.code, error.message]).toEqual([0, "OFFLINE", "Brenmoor could not be reached. Check your connection and try again."]);
  });
});

describe("paths", () => {
  it("encodes a contact as one path segment", () => {
    expect(conversationPath(3, "a b@b")).toBe("/conversations/3/a%20b%40b");
    expect(conversationPath("1", "x/y@telegram")).toBe("/conversations/1/x%2Fy%40telegram");
  });

  it("builds a query an owner's text cannot add a member to", () => {
    expect(withQuery("/contacts", { search: "Tom & Jerry +1", limit: 20, before: null })).toBe("/contacts?search=Tom+%26+Jerry+%2B1&limit=20");
    expect(new URL(`https://x${withQuery("/contacts", { search: "a&b=c" })}`).searchParams.get("search")).toBe("a&b=c");
    expect(withQuery("/contacts", {})).toBe("/contacts");
  });

  it.each([
    [{ status: "linked" }, true],
    [{ status: "canceled" }, true],
    [{ status: "pending" }, false],
    [null, false],
  ])("an attempt %j is final: %s", (attempt, final) => {
    expect(isFinalAttempt(attempt)).toBe(final);
  });
});

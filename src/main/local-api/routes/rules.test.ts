// The rules routes through the real router over a real database, the tester through the real
// reply decision.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring, countRows } from "../../../../test/local-api/writes.ts";
import { createAccount } from "../../storage/accounts.ts";
import { getDatabase } from "../../storage/database.ts";
import { createFlow } from "../../storage/flows.ts";
import { listRules, markFired, saveRule, type RuleInput } from "../../storage/rules.ts";
import { createLocalApi } from "../create.ts";
import type { RuleTestAnswer, RuleView } from "../wire.ts";

useFreshDatabase();

let call: Call;

beforeEach(() => {
  call = apiClient(createLocalApi(apiDeps()));
});

function rule(fields: Partial<RuleInput> = {}): number {
  return saveRule({ trigger_type: "keyword", pattern: "hello", response: "Hi there", ...fields });
}

const post = (body: unknown) => call<{ rule: RuleView }>("POST", "/rules", body);

describe("GET /rules", () => {
  it("lists message rules only, with their activity of the last day", async () => {
    const hello = rule({ priority: 10 });
    rule({ surface: "comments", priority: 20 });
    const log = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, matched_rule_id, sent, from_device, created_at) VALUES (1, 'c', ?, 'x', ?, ?, ?, ?)");
    const recent = new Date(Date.now() - 3_600_000).toISOString();
    log.run("out", hello, 1, 0, recent);
    log.run("out", hello, 1, 0, "2020-01-01 09:00:00");
    log.run("out", hello, 0, 0, recent);
    log.run("out", hello, 1, 1, recent);
    log.run("in", hello, 1, 0, recent);
    markFired(1, hello, "c");
    const answer = await call<{ rules: RuleView[]; limits: Record<string, number>; placeholders: string[] }>("GET", "/rules");
    expect(answer.body.rules).toHaveLength(1);
    expect(answer.body.rules[0]).toMatchObject({ id: String(hello), keywords: ["hello"], answers: "text", replies24h: 1, surface: null });
    expect(answer.body.rules[0]?.lastFiredAt).toMatch(/Z$/);
    expect(answer.body.limits.rules).toBe(500);
    expect(answer.body.placeholders).toContain("contact_name");
  });
});

describe("POST /rules", () => {
  it("places a new rule after the highest priority of any surface, or at 10 in an empty workspace", async () => {
    expect((await post({ pattern: "hi", response: "Hello" })).body.rule.priority).toBe(10);
    rule({ surface: "comments", priority: 70 });
    const placed = await post({ pattern: "price", response: "It is 5" });
    expect(placed.status).toBe(201);
    expect(placed.body.rule).toMatchObject({ priority: 80, trigger: "keyword", cooldownSeconds: 3600, enabled: true, surface: null });
  });

  it("stores a name collapsed and trimmed, blanks as none, and account ids distinct in order", async () => {
    const account = createAccount({ platform: "whatsapp", label: "Shop" }).id;
    const other = createAccount({ platform: "telegram", label: "Bot" }).id;
    const named = await post({ name: "  Opening   hours ", pattern: "hi", accountIds: [String(other), String(account), String(other)] });
    expect(named.body.rule).toMatchObject({ name: "Opening hours", accountIds: [String(account), String(other)] });
    expect((await post({ name: "   ", pattern: "hi" })).body.rule.name).toBeNull();
  });

  it.each([
    [{ pattern: "hi", surface: "comments", attachmentId: "1" }, "surface is not something a rule has.", "surface", ["surface", "attachmentId"]],
    [{ trigger: "regex", pattern: "(a+)+\\1" }, undefined, "pattern", undefined],
    [{ trigger: "regex", pattern: "[" }, undefined, "pattern", undefined],
    [{ trigger: "keyword", pattern: " | " }, "A keyword rule needs at least one keyword.", "pattern", undefined],
    [{ pattern: "hi", accountIds: [3] }, "accountIds is a list of up to 50 connection ids. An empty list means every connection.", "accountIds", undefined],
    [{ pattern: "hi", accountIds: ["77"] }, "One of those connections is not in this workspace.", "accountIds", undefined],
    [{ pattern: "hi", flowId: "77" }, "There is no such flow in this workspace.", "flowId", undefined],
    [{ pattern: "hi", trigger: "always" }, 'trigger is "keyword", "regex", "business_hours", "first_message".', "trigger", undefined],
    [{ pattern: "hi", enabled: "yes" }, "enabled must be true or false.", "enabled", undefined],
  ])("refuses %j as INVALID_RULE and writes nothing", async (body, message, field, fields) => {
    let answer: Awaited<ReturnType<Call>> | undefined;
    expect(await changesDuring(async () => (answer = await post(body)))).toBe(0);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_RULE", field, ...(message ? { message } : {}), ...(fields ? { fields } : {}) } });
    expect(countRows("reply_rules")).toBe(0);
  });

  it("refuses the 501st rule, comment rules counted", async () => {
    const insert = getDatabase().prepare("INSERT INTO reply_rules (trigger_type, pattern, response, surface, priority) VALUES ('keyword', 'x', 'y', ?, ?)");
    for (let index = 0; index < 500; index += 1) insert.run(index % 2 === 0 ? "comments" : null, index);
    expect(await post({ pattern: "hi" })).toMatchObject({ status: 409, body: { error: "RULE_LIMIT" } });
  });
});

describe("PUT and DELETE /rules/:ruleId", () => {
  it("switches off a rule whose only connection was removed, but refuses moving it to another missing one", async () => {
    const account = createAccount({ platform: "whatsapp", label: "Shop" }).id;
    const id = rule({ account_ids: [account] });
    getDatabase().prepare("DELETE FROM accounts WHERE id = ?").run(account);
    expect((await call<{ rule: RuleView }>("PUT", `/rules/${id}`, { enabled: false })).body.rule).toMatchObject({ enabled: false });
    expect(await call("PUT", `/rules/${id}`, { accountIds: ["99"] })).toMatchObject({ status: 400, body: { field: "accountIds" } });
  });

  it("keeps the attachment unless the rule now opens a flow", async () => {
    getDatabase().prepare("INSERT INTO attachments (id, sha256, filename, mimetype, bytes, kind) VALUES (5, 'x', 'a.png', 'image/png', 1, 'image')").run();
    const id = rule({ attachment_id: 5 });
    expect((await call<{ rule: RuleView }>("PUT", `/rules/${id}`, { response: "Changed" })).body.rule.hasAttachment).toBe(true);
    const flow = createFlow("Menu");
    expect((await call<{ rule: RuleView }>("PUT", `/rules/${id}`, { flowId: String(flow) })).body.rule).toMatchObject({
      hasAttachment: false,
      answers: "flow",
      flow: { id: String(flow), name: "Menu", missing: false },
    });
  });

  it.each(["PUT", "DELETE"])("%s answers 404 for a comment rule and a malformed id", async (method) => {
    const comment = rule({ surface: "comments" });
    expect(await call(method, `/rules/${comment}`, {})).toMatchObject({ status: 404, body: { message: "There is no such rule in this workspace." } });
    expect(await call(method, "/rules/01", {})).toMatchObject({ status: 404, body: { message: "That rule does not exist." } });
  });
});

describe("POST /rules/order", () => {
  it("gives the order sent as priorities by tens in one step, writing only what moves, and the reply road follows it", async () => {
    const a = rule({ pattern: "hi", response: "A", priority: 10 });
    const b = rule({ pattern: "hi", response: "B", priority: 20 });
    const c = rule({ pattern: "hi", response: "C", priority: 30 });
    const comment = rule({ surface: "comments", priority: 5 });
    const ordered = await call<{ rules: RuleView[] }>("POST", "/rules/order", { ids: [String(c), String(a), String(b)] });
    expect(ordered.body.rules.map((view) => [view.id, view.priority])).toEqual([
      [String(c), 10],
      [String(a), 20],
      [String(b), 30],
    ]);
    expect(listRules({ surface: "comments" })[0]).toMatchObject({ id: comment, priority: 5 });
    const tried = await call<RuleTestAnswer>("POST", "/rules/test", { text: "hi" });
    expect(tried.body).toMatchObject({ outcome: "rule", text: "C", rule: { id: String(c) } });
    expect(await changesDuring(() => call("POST", "/rules/order", { ids: [String(c), String(a), String(b)] }))).toBe(0);
  });

  it("refuses an order across scopes that the reply road would not keep, writing nothing", async () => {
    const account = createAccount({ platform: "whatsapp", label: "Shop" }).id;
    const everywhere = rule({ priority: 10 });
    const scoped = rule({ priority: 20, account_ids: [account] });
    let answer: Awaited<ReturnType<Call>> | undefined;
    expect(await changesDuring(async () => (answer = await call("POST", "/rules/order", { ids: [String(everywhere), String(scoped)] })))).toBe(0);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_BODY", field: "ids" } });
    expect((await call("POST", "/rules/order", { ids: [String(scoped), String(everywhere)] })).status).toBe(200);
  });

  it.each([
    [(a: number) => [String(a)], 409, "RULES_CHANGED"],
    [(a: number, b: number) => [String(a), String(b), String(b)], 400, "INVALID_BODY"],
    [(a: number, _b: number, comment: number) => [String(a), String(comment)], 409, "RULES_CHANGED"],
  ])("refuses a list that is not every message rule once (%#)", async (ids, status, error) => {
    const a = rule();
    const b = rule();
    const comment = rule({ surface: "comments" });
    expect(await call("POST", "/rules/order", { ids: ids(a, b, comment) })).toMatchObject({ status, body: { error } });
  });
});

describe("POST /rules/test", () => {
  it("answers what the reply road would do, writing nothing", async () => {
    const flow = createFlow("Booking");
    rule({ pattern: "book", flow_id: flow });
    let answer: { body: RuleTestAnswer } | undefined;
    expect(await changesDuring(async () => (answer = await call<RuleTestAnswer>("POST", "/rules/test", { text: "I want to book", contactName: null })))).toBe(0);
    expect(answer?.body).toMatchObject({ outcome: "flow", flow: { id: String(flow), name: "Booking", enabled: true, inPlan: true } });
    expect((await call<RuleTestAnswer>("POST", "/rules/test", { text: "nothing matches" })).body).toMatchObject({ outcome: "silent", rule: null, flow: null });
  });

  it("names a keyword rule written with commas that would have matched had it been cut at them", async () => {
    const hours = rule({ pattern: "hours, open, שעות", name: "Hours" });
    rule({ pattern: "price, cost", enabled: false });
    expect((await call<RuleTestAnswer>("POST", "/rules/test", { text: "שעות פתיחה?" })).body).toMatchObject({ outcome: "silent", rule: null, commaRule: { id: String(hours), name: "Hours" } });
    expect((await call<RuleTestAnswer>("POST", "/rules/test", { text: "what does it cost" })).body).toMatchObject({ outcome: "silent", commaRule: null });
    const matched = rule({ pattern: "open" });
    expect((await call<RuleTestAnswer>("POST", "/rules/test", { text: "are you open" })).body).toMatchObject({ rule: { id: String(matched) }, commaRule: null });
  });

  it.each([
    [{ text: "   " }, 400, "Write the message to try.", "text"],
    [{}, 400, "Write the message to try.", "text"],
    [{ text: "hi", accountId: 3 }, 400, "accountId is the id of a connection, or null.", "accountId"],
    [{ text: "hi", accountId: "3" }, 404, "There is no such connection in this workspace.", undefined],
    [{ text: "hi", contactName: "x".repeat(61) }, 400, "contactName is at most 60 characters.", "contactName"],
  ])("refuses %j", async (body, status, message, field) => {
    expect(await call("POST", "/rules/test", body)).toMatchObject({ status, body: { message, ...(field ? { field } : {}) } });
  });
});

// The Rules screen: the message rules with what each did lately, their writes, one reorder in
// one transaction, and the reply decision's own read-only simulation of a typed message.
// Comment rules (with a surface) are never listed, changed or reordered here.
import { finishRule, keywordsOf, RULE_COUNT_MAX, RULE_COUNT_REFUSAL, RULE_LIMITS, RULE_PLATFORMS, RULE_TRIGGERS, type RuleColumns } from "@brenmoor/core/rules/finish";
import { classifyRule, firesCutAtCommas } from "@brenmoor/core/rules/match";
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { echoedNames, isObject } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { REPLY_RULE_FIELDS } from "@brenmoor/screens/form-rules/reply-rule";
import { isRowId, onlyKeys, refused, text, type Check } from "../fields.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut, iso } from "../shape.ts";
import type { RuleTestAnswer, RuleView } from "../wire.ts";
import { NotFoundError } from "../../storage/not-found.ts";
import type { FlowListing } from "../../storage/flows.ts";
import type { ReplyRule } from "../../storage/rules.ts";

export const MAX_RULES = RULE_COUNT_MAX;
export const PRIORITY_STEP = 10;
const EPOCH = "1970-01-01T00:00:00.000Z";
const NO_RULE = "There is no such rule in this workspace.";
const CONTACT_NAME_MAX = 60;

const NEW_RULE: RuleColumns = Object.freeze({
  name: null,
  enabled: true,
  priority: null,
  trigger_type: "keyword",
  pattern: null,
  response: "",
  use_ai: false,
  flow_id: null,
  cooldown_seconds: 3600,
  platform: null,
  surface: null,
  account_ids: [],
  attachment_id: null,
});

function yesOrNo(name: string): Check<boolean> {
  return (value) => (typeof value === "boolean" ? { value } : { message: `${name} must be true or false.` });
}

const RULE_FIELDS: Readonly<Record<string, { column: keyof RuleColumns; check: Check }>> = {
  name: { column: "name", check: REPLY_RULE_FIELDS.name },
  enabled: { column: "enabled", check: yesOrNo("enabled") },
  priority: { column: "priority", check: REPLY_RULE_FIELDS.priority },
  trigger: {
    column: "trigger_type",
    check: (value) =>
      (RULE_TRIGGERS as readonly unknown[]).includes(value) ? { value } : { message: `trigger is ${RULE_TRIGGERS.map((trigger) => `"${trigger}"`).join(", ")}.` },
  },
  pattern: { column: "pattern", check: REPLY_RULE_FIELDS.pattern },
  response: { column: "response", check: REPLY_RULE_FIELDS.response },
  useAi: { column: "use_ai", check: yesOrNo("useAi") },
  flowId: { column: "flow_id", check: (value) => (value === null ? { value } : isRowId(value) ? { value: Number(value) } : { message: "flowId is the id of a flow, or null." }) },
  cooldownSeconds: { column: "cooldown_seconds", check: REPLY_RULE_FIELDS.cooldownSeconds },
  platform: {
    column: "platform",
    check: (value) =>
      value === null || RULE_PLATFORMS.includes(value as string) ? { value } : { message: `platform is null or one of ${RULE_PLATFORMS.join(", ")}.` },
  },
  accountIds: {
    column: "account_ids",
    check: (value) =>
      Array.isArray(value) && value.length <= RULE_LIMITS.accountIds && value.every(isRowId)
        ? { value: [...new Set(value.map(Number))].sort((a, b) => a - b) }
        : { message: `accountIds is a list of up to ${RULE_LIMITS.accountIds} connection ids. An empty list means every connection.` },
  },
};

function invalidRule(message: string, field: string, extra: Record<string, unknown> = {}): Refusal {
  return new Refusal(400, "INVALID_RULE", message, { field, ...extra });
}

/** The body's fields checked and laid over the stored (or new) columns, then finished. */
function overlay(body: unknown, base: RuleColumns): RuleColumns {
  const given = body === null || body === undefined ? {} : body;
  if (!isObject(given)) throw new Refusal(400, "INVALID_BODY", "The request body must be a JSON object.");
  const unknown = echoedNames(Object.keys(given).filter((key) => !Object.hasOwn(RULE_FIELDS, key)));
  if (unknown.length > 0) throw invalidRule(`${unknown[0]} is not something a rule has.`, unknown[0] as string, { fields: unknown });
  const merged: Record<string, unknown> = { ...base };
  for (const [name, value] of Object.entries(given)) {
    const field = RULE_FIELDS[name] as (typeof RULE_FIELDS)[string];
    const outcome = field.check(value);
    if (refused(outcome)) throw invalidRule(outcome.message, name);
    merged[field.column] = outcome.value;
  }
  const finished = finishRule(merged as unknown as RuleColumns);
  if ("field" in finished) throw invalidRule(finished.message, finished.field);
  return finished.rule;
}

/** Where the reply road ranks a rule before its priority: chosen connections, then one platform, then the rest. */
function scopeRank(rule: Pick<ReplyRule, "account_ids" | "platform">): number {
  return (rule.account_ids.length > 0 ? 0 : 2) + (rule.platform !== null ? 0 : 1);
}

interface Activity {
  replies: Map<number, number>;
  fired: Map<number, string>;
}

export function rulesRoutes(router: Router, deps: LocalApiDeps): void {
  const { storage } = deps;

  const messageRules = (): ReplyRule[] => storage.listRules().filter((rule) => rule.surface === null);

  async function activity(): Promise<Activity> {
    const { replies, fired } = await storage.ruleActivity();
    return { replies: new Map(replies), fired: new Map(fired) };
  }

  function present(rule: ReplyRule, seen: Activity, flows: readonly FlowListing[]): RuleView {
    const flow = flows.find((listed) => listed.id === rule.flow_id);
    return {
      id: idOut(rule.id) as string,
      name: rule.name,
      enabled: rule.enabled,
      priority: rule.priority,
      trigger: rule.trigger_type,
      pattern: rule.pattern,
      keywords: rule.trigger_type === "keyword" ? keywordsOf(rule.pattern) : null,
      response: rule.response ?? "",
      useAi: rule.use_ai,
      flowId: idOut(rule.flow_id),
      flow:
        rule.flow_id === null
          ? null
          : flow === undefined
            ? { id: idOut(rule.flow_id) as string, name: null, enabled: null, missing: true }
            : { id: idOut(flow.id) as string, name: flow.name, enabled: flow.enabled, missing: false },
      answers: classifyRule(rule),
      cooldownSeconds: rule.cooldown_seconds,
      greetsFrom: iso(rule.greet_from),
      platform: rule.platform,
      surface: rule.surface,
      accountIds: rule.account_ids.map((id) => idOut(id) as string),
      hasAttachment: rule.attachment_id !== null,
      replies24h: seen.replies.get(rule.id) ?? 0,
      lastFiredAt: iso(seen.fired.get(rule.id) ?? null),
      createdAt: iso(rule.created_at) ?? EPOCH,
      updatedAt: iso(rule.updated_at) ?? iso(rule.created_at) ?? EPOCH,
    };
  }

  async function presentAll(rules: readonly ReplyRule[]): Promise<RuleView[]> {
    const seen = await activity();
    const flows = storage.listFlows();
    return rules.map((rule) => present(rule, seen, flows));
  }

  async function presentOne(id: number): Promise<{ rule: RuleView }> {
    const rule = messageRules().find((candidate) => candidate.id === id);
    if (rule === undefined) throw new Refusal(404, "NOT_FOUND", NO_RULE);
    return { rule: (await presentAll([rule]))[0] as RuleView };
  }

  function messageRule(value: unknown): ReplyRule {
    const id = idOf(value, "That rule");
    const rule = messageRules().find((candidate) => candidate.id === id);
    if (rule === undefined) throw new Refusal(404, "NOT_FOUND", NO_RULE);
    return rule;
  }

  function checkAccounts(ids: readonly number[]): void {
    const known = new Set(storage.getDatabase().prepare("SELECT id FROM accounts").pluck().all() as number[]);
    if (!ids.every((id) => known.has(id))) throw invalidRule("One of those connections is not in this workspace.", "accountIds");
  }

  function checkFlow(id: number): void {
    if (storage.flowById(id) === null) throw invalidRule("There is no such flow in this workspace.", "flowId");
  }

  function save(rule: RuleColumns & { id?: number; priority: number }): number {
    try {
      return storage.saveRule({ ...rule, surface: null });
    } catch (error) {
      if (error instanceof NotFoundError) throw new Refusal(404, "NOT_FOUND", NO_RULE);
      throw error;
    }
  }

  router.get("/rules", async () => ({
    rules: await presentAll(messageRules()),
    flows: storage.listFlows().map((flow) => ({ id: idOut(flow.id), name: flow.name, enabled: flow.enabled })),
    placeholders: [...BUILT_IN_PLACEHOLDERS, ...deps.listVariables().map((variable) => variable.key)],
    limits: { rules: MAX_RULES, ...RULE_LIMITS },
    plan: { flows: true, upgradeTo: null },
  }));

  router.post("/rules", async ({ body }) => {
    const rule = overlay(body, NEW_RULE);
    const stored = storage.listRules();
    if (stored.length >= MAX_RULES) throw new Refusal(409, "RULE_LIMIT", RULE_COUNT_REFUSAL);
    if (rule.account_ids.length > 0) checkAccounts(rule.account_ids);
    if (rule.flow_id !== null) checkFlow(rule.flow_id);
    const last = Math.max(0, ...stored.map((candidate) => candidate.priority));
    const id = save({ ...rule, priority: rule.priority ?? last + PRIORITY_STEP });
    return reply(201, await presentOne(id));
  });

  router.put("/rules/:ruleId", ({ params, body }) => {
    const stored = messageRule(params.ruleId);
    const base = Object.fromEntries(
      Object.entries(NEW_RULE).map(([column, fallback]) => [column, stored[column as keyof ReplyRule] ?? fallback]),
    ) as unknown as RuleColumns;
    base.account_ids = [...stored.account_ids].sort((a, b) => a - b);
    base.surface = null;
    base.attachment_id = stored.attachment_id;
    const rule = overlay(body, base);
    // Only what changed is checked, so a rule whose connection or flow is gone can still be switched off.
    const accountsChanged = rule.account_ids.length !== base.account_ids.length || rule.account_ids.some((id, index) => id !== base.account_ids[index]);
    if (accountsChanged && rule.account_ids.length > 0) checkAccounts(rule.account_ids);
    if (rule.flow_id !== null && rule.flow_id !== stored.flow_id) checkFlow(rule.flow_id);
    save({ ...rule, id: stored.id, priority: rule.priority ?? stored.priority });
    return presentOne(stored.id);
  });

  router.delete("/rules/:ruleId", ({ params }) => {
    storage.deleteRule(messageRule(params.ruleId).id);
    return { deleted: true };
  });

  router.post("/rules/order", async ({ body }) => {
    const { ids } = onlyKeys(body, ["ids"]);
    if (!Array.isArray(ids) || ids.length > MAX_RULES || !ids.every(isRowId) || new Set(ids).size !== ids.length) {
      throw new Refusal(400, "INVALID_BODY", "ids is every rule id of the workspace, once each, in the new order.", { field: "ids" });
    }
    const rules = messageRules();
    const byId = new Map(rules.map((rule) => [rule.id, rule]));
    const order = ids.map((id) => byId.get(Number(id)));
    if (ids.length !== rules.length || order.some((rule) => rule === undefined)) {
      throw new Refusal(409, "RULES_CHANGED", "The rules changed since this list was loaded. Reload them, then put them in order again.");
    }
    // The reply road ranks rules by scope before priority; an order across scopes would not be
    // the order it answers in, so it is refused rather than kept in name only.
    const ranked = order as ReplyRule[];
    if (ranked.some((rule, index) => index > 0 && scopeRank(rule) < scopeRank(ranked[index - 1] as ReplyRule))) {
      throw new Refusal(
        400,
        "INVALID_BODY",
        "Rules for chosen connections always come first, then rules for one platform, then the rules for every connection, so this order cannot be kept. Move the rule back among the rules of its kind.",
        { field: "ids" },
      );
    }
    const db = storage.getDatabase();
    const write = db.prepare("UPDATE reply_rules SET priority = ?, updated_at = ? WHERE id = ?");
    const at = new Date().toISOString();
    db.transaction(() => {
      ranked.forEach((rule, index) => {
        const priority = (index + 1) * PRIORITY_STEP;
        if (rule.priority !== priority) write.run(priority, at, rule.id);
      });
    })();
    return { rules: await presentAll(messageRules()) };
  });

  router.post("/rules/test", async ({ body }): Promise<RuleTestAnswer> => {
    const given = onlyKeys(body, ["text", "accountId", "contactName"]);
    const typed = text("text", RULE_LIMITS.testText, { lines: true })(given.text);
    if (refused(typed) || typed.value.trim() === "") throw new Refusal(400, "INVALID_BODY", "Write the message to try.", { field: "text" });
    let contactName: string | null = null;
    if (given.contactName !== undefined && given.contactName !== null) {
      const name = text("contactName", CONTACT_NAME_MAX)(given.contactName);
      if (refused(name)) throw new Refusal(400, "INVALID_BODY", name.message, { field: "contactName" });
      contactName = name.value.trim() === "" ? null : name.value.trim();
    }
    let account: { id: number; platform: string } | null = null;
    if (given.accountId !== undefined && given.accountId !== null) {
      if (!isRowId(given.accountId)) throw new Refusal(400, "INVALID_BODY", "accountId is the id of a connection, or null.", { field: "accountId" });
      account =
        (storage.getDatabase().prepare("SELECT id, platform FROM accounts WHERE id = ?").get(Number(given.accountId)) as { id: number; platform: string } | undefined) ??
        null;
      if (account === null) throw new Refusal(404, "NOT_FOUND", "There is no such connection in this workspace.");
    }
    const verdict = await deps.simulateReply({ accountId: account?.id ?? null, platform: account?.platform ?? null, text: typed.value, contactName });
    const rule = verdict.ruleId === null ? undefined : storage.listRules().find((candidate) => candidate.id === verdict.ruleId);
    const flow = verdict.flowId === null ? null : storage.flowById(verdict.flowId);
    // With no rule matched, a keyword rule written with commas that would have is named.
    const byCommas =
      verdict.ruleId !== null
        ? undefined
        : messageRules().find(
            (candidate) => candidate.enabled && (account === null || candidate.account_ids.length === 0 || candidate.account_ids.includes(account.id)) && firesCutAtCommas(candidate, typed.value),
          );
    const named = (found: ReplyRule) => ({ id: idOut(found.id) as string, name: found.name, trigger: found.trigger_type, pattern: found.pattern });
    return {
      outcome: verdict.outcome,
      rule: rule === undefined ? null : named(rule),
      commaRule: byCommas === undefined ? null : named(byCommas),
      text: verdict.text,
      greeting: verdict.greeting?.text ?? null,
      flow: verdict.flowId === null ? null : { id: idOut(verdict.flowId) as string, name: flow?.name ?? null, enabled: flow?.enabled ?? false, inPlan: true },
    };
  });
}

// Reply rules with the accounts they answer for, and when each rule last fired per
// conversation. Matching and the cooldown decision belong to the reply machinery.
import type { ReplyRule, RuleFilter, RuleHold } from "@brenmoor/core/store";
import { PatternRefusedError, patternRefusal } from "@brenmoor/core/text/regex-safety";
import { transaction } from "./database.ts";
import { enabledFlag } from "./flags.ts";
import { keptRead } from "./kept-reads.ts";
import { storedTimeMs } from "./message-log.ts";
import { NotFoundError } from "./not-found.ts";
import { prepared } from "./prepared.ts";

export type { ReplyRule, RuleFilter, RuleHold, TriggerType } from "@brenmoor/core/store";

/** What a caller may save; other fields, and the three dates, are ignored. */
export interface RuleInput {
  id?: number | null;
  trigger_type: string;
  pattern?: string | null;
  response?: string | null;
  flow_id?: number | string | null;
  use_ai?: boolean | number;
  attachment_id?: number | string | null;
  cooldown_seconds?: number | string | null;
  enabled?: boolean | number | string;
  priority?: number | string | null;
  platform?: string | null;
  surface?: string | null;
  name?: string | null;
  account_ids?: readonly unknown[];
  account_id?: unknown;
}

/** A running cooldown, with how long it still holds by the store's clock. */
export interface TimedRuleHold extends RuleHold {
  remainingMs: number;
}

type StoredRule = Omit<ReplyRule, "enabled" | "use_ai" | "account_ids"> & { enabled: number; use_ai: number };

const LIST = `
  SELECT r.*, EXISTS (SELECT 1 FROM rule_accounts s WHERE s.rule_id = r.id) AS scoped
  FROM reply_rules r
  WHERE (@enabledOnly = 0 OR r.enabled = 1)
    AND (@account IS NULL
         OR NOT EXISTS (SELECT 1 FROM rule_accounts s WHERE s.rule_id = r.id)
         OR EXISTS (SELECT 1 FROM rule_accounts s WHERE s.rule_id = r.id AND s.account_id = @account))
    AND (@platform IS NULL OR r.platform IS NULL OR r.platform = @platform)
    AND (@surface IS NULL OR (@surface = 'messages' AND r.surface IS NULL) OR (@surface <> 'messages' AND r.surface = @surface))
  ORDER BY scoped DESC, r.platform IS NULL, r.priority, r.id`;

/** The rules passing every filter given, most specific first: scoped, then platform-bound, then priority, then id. */
export function listRules(filter: RuleFilter = {}): ReplyRule[] {
  return keptRules(filter).map((rule) => ({ ...rule, account_ids: [...rule.account_ids] }));
}

/**
 * The same list, shared and frozen: the road asks for it on every message, and it is read
 * again only after a rule or a scope changed. A caller that wants to change rows asks
 * `listRules` for copies of its own.
 */
export function keptRules({ enabledOnly = false, accountId = null, platform = null, surface = null }: RuleFilter = {}): readonly ReplyRule[] {
  const params = {
    enabledOnly: enabledOnly ? 1 : 0,
    account: accountId === null ? null : Number(accountId),
    platform,
    surface,
  };
  return keptRead(`rules\u0000${JSON.stringify(params)}`, ["reply_rules", "rule_accounts"], () => {
    const rules = readRules(params);
    for (const rule of rules) {
      Object.freeze(rule.account_ids);
      Object.freeze(rule);
    }
    return Object.freeze(rules);
  });
}

function readRules(params: { enabledOnly: number; account: number | null; platform: string | null; surface: string | null }): ReplyRule[] {
  const rows = prepared(LIST).all(params) as (StoredRule & { scoped: number })[];
  const scopes = new Map<number, number[]>();
  for (const link of prepared("SELECT rule_id, account_id FROM rule_accounts").all() as { rule_id: number; account_id: number }[]) {
    const list = scopes.get(link.rule_id);
    if (list === undefined) scopes.set(link.rule_id, [link.account_id]);
    else list.push(link.account_id);
  }
  return rows.map(({ scoped: _scoped, ...row }) => ({
    ...row,
    enabled: row.enabled === 1,
    use_ai: row.use_ai === 1,
    account_ids: scopes.get(row.id) ?? [],
  }));
}

/** The accounts a saved rule answers for: whole numbers above 0, first occurrence kept. */
export function scopeOf(rule: Pick<RuleInput, "account_ids" | "account_id">): number[] {
  const given = Array.isArray(rule.account_ids)
    ? rule.account_ids
    : rule.account_id !== undefined && rule.account_id !== null
      ? [rule.account_id]
      : [];
  const scope: number[] = [];
  for (const entry of given) {
    const id = Number(entry);
    if (Number.isInteger(id) && id > 0 && !scope.includes(id)) scope.push(id);
  }
  return scope;
}

function numberOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : Number(value);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function namesNoFlow(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

/**
 * Inserts (no id) or updates the rule and replaces its scope, in one transaction; answers
 * the id. An id that names no rule writes nothing and raises `NotFoundError`; an expression
 * that cannot be matched in bounded time writes nothing and raises `PatternRefusedError`.
 */
export function saveRule(rule: RuleInput): number {
  const useAi = rule.use_ai === true || rule.use_ai === 1;
  const flowId = useAi || namesNoFlow(rule.flow_id) ? null : Number(rule.flow_id);
  const values = {
    trigger_type: rule.trigger_type,
    pattern: rule.trigger_type === "business_hours" ? null : textOrNull(rule.pattern),
    response: flowId !== null ? "" : String(rule.response ?? ""),
    flow_id: flowId,
    use_ai: useAi ? 1 : 0,
    cooldown_seconds: Number(rule.cooldown_seconds ?? 0),
    enabled: enabledFlag(rule.enabled),
    priority: Number(rule.priority ?? 100),
    platform: textOrNull(rule.platform),
    surface: textOrNull(rule.surface),
    attachment_id: flowId !== null ? null : numberOrNull(rule.attachment_id),
  };
  if (values.trigger_type === "regex") {
    const refusal = patternRefusal(values.pattern ?? "");
    if (refusal !== null) throw new PatternRefusedError(refusal);
  }
  const scope = scopeOf(rule);
  const id = rule.id ? Number(rule.id) : null;
  const nameSent = Object.hasOwn(rule, "name") && rule.name !== undefined;
  const name = nameSent && rule.name !== null && String(rule.name).trim() !== "" ? String(rule.name) : null;

  return transaction(() => {
    const stored =
      id === null
        ? undefined
        : (prepared("SELECT trigger_type, enabled, greet_from FROM reply_rules WHERE id = ?").get(id) as
            | { trigger_type: string; enabled: number; greet_from: string | null }
            | undefined);
    if (id !== null && stored === undefined) throw new NotFoundError("rule", id);
    const now = new Date().toISOString();
    const live = values.trigger_type === "first_message" && values.enabled === 1;
    const wasLive = stored !== undefined && stored.trigger_type === "first_message" && stored.enabled === 1;
    const greetFrom = !live ? null : wasLive ? (stored.greet_from ?? now) : now;
    const row = { ...values, greet_from: greetFrom, updated_at: now, name };

    let ruleId: number;
    if (id === null) {
      const result = prepared(
        `INSERT INTO reply_rules (trigger_type, pattern, response, flow_id, use_ai, cooldown_seconds, enabled, priority, platform, surface, attachment_id, greet_from, name, created_at, updated_at)
         VALUES (@trigger_type, @pattern, @response, @flow_id, @use_ai, @cooldown_seconds, @enabled, @priority, @platform, @surface, @attachment_id, @greet_from, @name, @updated_at, @updated_at)`,
      ).run(row);
      ruleId = Number(result.lastInsertRowid);
    } else {
      prepared(
        `UPDATE reply_rules SET trigger_type = @trigger_type, pattern = @pattern, response = @response, flow_id = @flow_id, use_ai = @use_ai,
           cooldown_seconds = @cooldown_seconds, enabled = @enabled, priority = @priority, platform = @platform, surface = @surface,
           attachment_id = @attachment_id, greet_from = @greet_from, updated_at = @updated_at${nameSent ? ", name = @name" : ""}
         WHERE id = @id`,
      ).run({ ...row, id });
      ruleId = id;
    }
    prepared("DELETE FROM rule_accounts WHERE rule_id = ?").run(ruleId);
    const link = prepared("INSERT OR IGNORE INTO rule_accounts (rule_id, account_id) VALUES (?, ?)");
    for (const accountId of scope) link.run(ruleId, accountId);
    return ruleId;
  });
}

/** Deletes the rule; its scope, greeting claims and firing records go with it. */
export function deleteRule(id: number): void {
  prepared("DELETE FROM reply_rules WHERE id = ?").run(id);
}

/** When the rule last fired for the conversation (an ISO instant), or null. */
export function lastFired(accountId: number, ruleId: number, contact: string): string | null {
  const at = prepared("SELECT last_fired FROM rule_cooldowns WHERE account_id = ? AND rule_id = ? AND contact = ?")
    .pluck()
    .get(accountId, ruleId, contact) as string | undefined;
  return at ?? null;
}

/** Records that the rule fired for the conversation now. */
export function markFired(accountId: number, ruleId: number, contact: string): void {
  prepared(
    `INSERT INTO rule_cooldowns (account_id, rule_id, contact, last_fired) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, rule_id, contact) DO UPDATE SET last_fired = excluded.last_fired`,
  ).run(accountId, ruleId, contact, new Date().toISOString());
}

// Firing records are never swept, so the query keeps only those that can still hold (with a
// second to spare); the exact remaining time is worked out from parsed instants below.
const HOLDS = `
  SELECT c.account_id AS accountId, c.rule_id AS ruleId, c.contact, c.last_fired AS lastFired,
         r.cooldown_seconds AS seconds, r.trigger_type AS triggerType, r.pattern, n.name AS contactName
  FROM rule_cooldowns c
  JOIN reply_rules r ON r.id = c.rule_id
  LEFT JOIN contacts n ON n.jid = c.contact
  WHERE r.enabled = 1 AND r.cooldown_seconds > 0
    AND julianday(c.last_fired) + (r.cooldown_seconds + 1) / 86400.0 > julianday(@now)`;

/** Every cooldown still holding a conversation, across every account, longest remaining first. */
export function activeRuleHolds({ now = new Date() }: { now?: Date | number } = {}): TimedRuleHold[] {
  const nowMs = typeof now === "number" ? now : now.getTime();
  const rows = prepared(HOLDS).all({ now: new Date(nowMs).toISOString() }) as RuleHold[];
  return rows
    .map((row) => ({ ...row, remainingMs: row.seconds * 1000 - (nowMs - storedTimeMs(row.lastFired)) }))
    .filter((hold) => hold.remainingMs > 0)
    .sort((a, b) => b.remainingMs - a.remainingMs);
}

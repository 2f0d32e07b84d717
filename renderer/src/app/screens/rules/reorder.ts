import type { RuleRow } from "../../api.types.ts";

// The order inside a scope block. The rule list comes ordered by scope (connections named first,
// then a platform set), then priority, then id, so a block is one unbroken run of it; only the
// order inside a block can change.

/** "0" or "1" for whether the rule names connections, a hyphen, "0" or "1" for whether it names a platform. */
export function scopeKey(rule: Pick<RuleRow, "account_ids" | "account_id" | "platform">): string {
  const namesConnections = rule.account_ids.length > 0 || rule.account_id !== null;
  return `${namesConnections ? "0" : "1"}-${rule.platform !== null ? "0" : "1"}`;
}

/** The rules of the rule's scope block, in list order. */
export function blockOf(rules: readonly RuleRow[], rule: RuleRow): RuleRow[] {
  const key = scopeKey(rule);
  return rules.filter((candidate) => scopeKey(candidate) === key);
}

/** Ascending priorities made distinct, each at least the one it replaces. */
function distinct(priorities: readonly number[]): number[] {
  const out: number[] = [];
  for (const priority of priorities) out.push(out.length === 0 ? priority : Math.max(priority, (out.at(-1) ?? priority) + 1));
  return out;
}

export interface PriorityChange {
  readonly rule: RuleRow;
  readonly priority: number;
}

/**
 * The saves that put `moved` in the place of `target` within their block: `moved` lands just
 * after the target when it goes down and just before it when it goes up. The block's priorities
 * are dealt out again in the new order; priorities the block shares are first made distinct, so
 * that the new order is what the list reads back. Only rules whose priority changes are saved, in
 * the new order; none when the two are not in one block.
 */
export function planMove(rules: readonly RuleRow[], movedId: number, targetId: number): PriorityChange[] {
  const moved = rules.find((rule) => rule.id === movedId);
  if (moved === undefined || movedId === targetId) return [];
  const block = blockOf(rules, moved);
  const at = block.findIndex((rule) => rule.id === targetId);
  if (at < 0) return [];
  const order = block.filter((rule) => rule.id !== movedId);
  order.splice(at, 0, moved);
  const priorities = distinct(block.map((rule) => rule.priority).sort((a, b) => a - b));
  return order.flatMap((rule, index) => {
    const priority = priorities[index] ?? rule.priority;
    return priority === rule.priority ? [] : [{ rule, priority }];
  });
}

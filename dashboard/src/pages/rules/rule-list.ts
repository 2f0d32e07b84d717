// How the Rules screen groups, names and reorders the rules the local API lists.
import { channelLabel } from "../../vocab/connections.tsx";
import { countLabel } from "../../i18n/sentence.tsx";
import { markText, type Translate } from "../../i18n/translate.ts";
import type { ConnectionView, RuleView } from "../../../../src/main/local-api/wire.ts";

export type ScopeKey = "scoped" | "platform" | "shared";

export const RULE_SCOPE_GROUPS: readonly { key: ScopeKey; title: string; hint: string }[] = [
  { key: "scoped", title: markText("For specific connections"), hint: markText("Considered first, on the connections they name.") },
  { key: "platform", title: markText("For one channel"), hint: markText("Considered next, on every connection of that channel.") },
  { key: "shared", title: markText("For every connection"), hint: markText("Considered last, everywhere.") },
];

export function scopeOf(rule: Pick<RuleView, "accountIds" | "platform">): ScopeKey {
  if (rule.accountIds.length > 0) return "scoped";
  if (rule.platform) return "platform";
  return "shared";
}

/** The groups that hold rules, in their order, each with its rules in list order. */
export function groupRules<R extends Pick<RuleView, "accountIds" | "platform">>(rules: readonly R[]): { key: ScopeKey; rules: R[] }[] {
  return RULE_SCOPE_GROUPS.map(({ key }) => ({ key, rules: rules.filter((rule) => scopeOf(rule) === key) })).filter((group) => group.rules.length > 0);
}

/**
 * Every drawn rule's id, group by group, with the rule and its neighbour `delta` places away in
 * its own group swapped; null when that neighbour is outside the group.
 */
export function reorderedIds(rules: readonly Pick<RuleView, "id" | "accountIds" | "platform">[], ruleId: string, delta: -1 | 1): string[] | null {
  const groups = groupRules(rules).map((group) => group.rules.map((rule) => rule.id));
  for (const ids of groups) {
    const at = ids.indexOf(ruleId);
    if (at === -1) continue;
    const other = at + delta;
    if (other < 0 || other >= ids.length) return null;
    [ids[at], ids[other]] = [ids[other] as string, ids[at] as string];
    return groups.flat();
  }
  return null;
}

export function ruleAnswerText(t: Translate, rule: Pick<RuleView, "answers" | "flow" | "response">): string {
  if (rule.answers === "flow") {
    if (rule.flow?.missing) return t("Opens a menu flow that no longer exists");
    return t("Opens the “{flow}” menu", { flow: rule.flow?.name || t("menu") });
  }
  if (rule.answers === "ai") return rule.response ? t("AI writes the reply — {note}", { note: rule.response }) : t("AI writes the reply");
  if (rule.answers === "empty") return t("Sends nothing, so the next rule is tried");
  return rule.response;
}

/** A connection in a pill: its label, phone or @bot, else its channel's name. */
function pillName(t: Translate, connection: ConnectionView): string {
  return connection.label || connection.phone || (connection.bot?.username ? `@${connection.bot.username}` : channelLabel(t, connection.channel));
}

/** The pills that say where a rule answers. */
export function scopePills(t: Translate, localeTag: string, rule: Pick<RuleView, "accountIds" | "platform">, connections: readonly ConnectionView[]): string[] {
  const scope = scopeOf(rule);
  if (scope === "scoped") {
    if (rule.accountIds.length > 2) return [countLabel(t, localeTag, rule.accountIds.length, "connection")];
    return rule.accountIds.map((id) => {
      const connection = connections.find((entry) => entry.id === id);
      return connection === undefined ? t("a removed connection") : pillName(t, connection);
    });
  }
  if (scope === "platform") return [t("every {channel} connection", { channel: channelLabel(t, rule.platform ?? "") })];
  return [t("every connection")];
}

/** A connection in the tester's choice: its channel's name, " · " and its short name. */
export function testerConnectionName(t: Translate, connection: ConnectionView): string {
  return `${channelLabel(t, connection.channel)} · ${connection.label || connection.phone || connection.id.slice(0, 8)}`;
}


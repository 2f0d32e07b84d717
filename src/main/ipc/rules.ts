// The reply rules: list, save under every guard, delete, try a message against them, and ask a
// model for edits that the page then saves one rule at a time.
import { MAX_RULES, tooManyRules } from "@brenmoor/core/ai/rule-edit-limits";
import { RULE_COUNT_MAX, RULE_COUNT_REFUSAL, RULE_LIMITS, RULE_PLATFORMS, triggerProblem } from "@brenmoor/core/rules/finish";
import { REPLY_RULE_FIELDS } from "@brenmoor/screens/form-rules/reply-rule";
import type { ChannelsOf, RuleEditProposal } from "../../bridge/channels.ts";
import type { RuleInput } from "../storage/rules.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, noSuchAccount, recordOf } from "./guards.ts";
import { checkedColumns } from "./record-checks.ts";
import { IpcRefusal } from "./refusal.ts";

// A greeting made on the dashboard is saved here too, so it can at least be switched on and off.
const TRIGGERS: readonly unknown[] = ["keyword", "regex", "business_hours", "first_message"];

/** The typed fields by their columns, under the dashboard's rules. */
const RULE_COLUMNS = {
  name: REPLY_RULE_FIELDS.name,
  priority: REPLY_RULE_FIELDS.priority,
  pattern: REPLY_RULE_FIELDS.pattern,
  response: REPLY_RULE_FIELDS.response,
  cooldown_seconds: REPLY_RULE_FIELDS.cooldownSeconds,
};

function scopeOf(rule: Record<string, unknown>): unknown[] {
  if (Array.isArray(rule.account_ids)) return rule.account_ids;
  return rule.account_id === undefined || rule.account_id === null ? [] : [rule.account_id];
}

export function ruleHandlers({ deps, guards }: Context): Handlers<ChannelsOf<"rules">> {
  const { rules } = deps;
  return {
    "rules:list": (accountId) => (accountId === null || accountId === undefined ? rules.listRules() : rules.listRules({ accountId: idOf(accountId) })),

    // Each step refuses before anything is stored, in this order.
    "rules:save": (payload) => {
      const sent = recordOf(payload);
      if (!TRIGGERS.includes(sent.trigger_type)) throw new IpcRefusal("Unknown trigger_type");
      const rule = checkedColumns(sent, RULE_COLUMNS);
      const response = typeof rule.response === "string" ? rule.response : "";
      const hasFlow = rule.flow_id !== null && rule.flow_id !== undefined;
      const hasFile = rule.attachment_id !== null && rule.attachment_id !== undefined;
      if (!hasFlow && rule.use_ai !== true && !hasFile && response.trim() === "") {
        throw new IpcRefusal("a rule needs a reply: text, a file, a menu flow, or the model");
      }
      if (hasFlow && deps.flows.flowById(idOf(rule.flow_id)) === null) throw new IpcRefusal("No such flow");
      if (rule.trigger_type === "keyword" || rule.trigger_type === "regex") {
        const problem = triggerProblem({ trigger_type: rule.trigger_type, pattern: typeof rule.pattern === "string" ? rule.pattern : null });
        if (problem !== null) throw new IpcRefusal(problem.message);
      }
      const scope = scopeOf(rule);
      if (scope.length > RULE_LIMITS.accountIds) throw new IpcRefusal(`A rule names at most ${RULE_LIMITS.accountIds} connections. Leave them all unticked to answer on every one.`);
      for (const accountId of scope) if (!deps.accounts.isAccount(idOf(accountId))) throw noSuchAccount(accountId);
      const platform = rule.platform ?? null;
      if (platform !== null && !RULE_PLATFORMS.includes(platform as string)) throw new IpcRefusal(`Unknown platform: ${inJson(platform)}`);
      guards.attachmentIdOrThrow(rule.attachment_id);
      const creating = !has(rule, "id") || rule.id === null;
      if (creating && rules.listRules().length >= RULE_COUNT_MAX) throw new IpcRefusal(RULE_COUNT_REFUSAL);
      return rules.saveRule(rule as unknown as RuleInput);
    },

    "rules:delete": (id) => {
      rules.deleteRule(idOf(id));
    },

    "rules:simulate": (payload) => {
      const { accountId, platform, text, contactName } = recordOf(payload);
      return deps.simulateReply({
        accountId: accountId === null || accountId === undefined ? null : idOf(accountId),
        platform: typeof platform === "string" ? platform : null,
        text: typeof text === "string" ? text : "",
        contactName: typeof contactName === "string" ? contactName : null,
      });
    },

    // Writes nothing: the rules are the store's, never the page's, and what the model could
    // not do comes back as the proposal's error.
    "rules:propose-edits": async (payload): Promise<RuleEditProposal> => {
      const { instruction, ruleIds } = recordOf(payload);
      const asked = typeof instruction === "string" ? instruction.trim() : "";
      if (asked === "") throw new IpcRefusal("say what you would like changed");
      const stored = rules.listRules();
      let chosen = stored;
      if (ruleIds !== undefined) {
        if (!Array.isArray(ruleIds)) throw new IpcRefusal("ruleIds is a list of rule ids, or absent for all of them");
        chosen = ruleIds.map((id) => {
          const rule = stored.find((candidate) => candidate.id === idOf(id));
          if (rule === undefined) throw new IpcRefusal(`No such rule: ${inJson(id)}`);
          return rule;
        });
      }
      if (chosen.length === 0) throw new IpcRefusal("no rules were selected");
      if (chosen.length > MAX_RULES) throw new IpcRefusal(tooManyRules(chosen.length));
      const accounts = deps.accounts.listAccounts().map(({ id, label }) => ({ id, label }));
      const settings = recordOf(deps.getSetting("ai_replies", {}));
      return await deps.proposeRuleEdits({ instruction: asked, rules: chosen, accounts, settings });
    },
  };
}

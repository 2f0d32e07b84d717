import type { RuleRow } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import type { RuleDraft as ChannelRuleDraft } from "../../../../../src/bridge/channels.ts";

// A rule as the page edits and saves it: every field of a listed rule, `id` absent on a rule never
// saved. Fields the page never edits (`name`, `greet_from`, …) go back as they came.

type Kept = "id" | "name" | "greet_from" | "created_at" | "updated_at" | "account_id";

export type RuleDraft = Omit<RuleRow, Kept> & Partial<Pick<RuleRow, Kept>>;

/** The draft every new rule starts from; a fresh record on every call. */
export function blankRule(): RuleDraft {
  return {
    trigger_type: "keyword",
    pattern: "",
    response: "",
    flow_id: null,
    use_ai: false,
    cooldown_seconds: 3600,
    enabled: true,
    priority: 10,
    account_ids: [],
    platform: null,
    surface: null,
    attachment_id: null,
  };
}

/** Saves the whole record; answers the rule's id. */
export function storeRule(rule: RuleDraft): Promise<number> {
  // The table narrows `platform` to the platforms a rule may be written for; a listed rule is sent
  // back as it is, and the main process says no to one it does not accept.
  return bridgeApi().rules.save(rule as unknown as ChannelRuleDraft);
}

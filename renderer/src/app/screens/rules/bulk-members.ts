import type { RuleRow } from "../../api.types.ts";
import { markText, type Translate } from "../../i18n/translate.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { triggerLabel } from "../../vocabulary/formatters.ts";
import type { RuleEdit, RuleFieldChange } from "../../../../../src/bridge/channels.ts";
import { patternText } from "./rule-text.ts";
import type { RuleDraft } from "./rule-draft.ts";

// The bulk editor's words for rules and changes, and the apply: each ticked proposal saved in
// turn over the rule as it stands now.

export const EDIT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  trigger_type: markText("Trigger"),
  pattern: markText("Pattern"),
  response: markText("Reply"),
  cooldown_seconds: markText("Cooldown"),
  enabled: markText("Switched on"),
  priority: markText("Priority"),
});

export function fieldLabel(field: string, t: Translate): string {
  return Object.hasOwn(EDIT_FIELD_LABELS, field) ? t(EDIT_FIELD_LABELS[field] ?? field) : field;
}

type Value = RuleFieldChange["from"];

/** A value of a change as the editor shows it. */
export function show(field: string, value: Value, t: Translate): string {
  switch (field) {
    case "enabled":
      return value === true ? t("Yes") : t("No");
    case "trigger_type":
      return t(triggerLabel(String(value ?? "")));
    case "cooldown_seconds":
      return t("{n}s", { n: value ?? 0 });
    case "pattern":
      return value === null || value === "" ? t("No pattern") : String(value);
    default:
      return value === null || value === "" ? t("Nothing") : String(value);
  }
}

/** How a rule is named in the picker and on a proposal. */
export function identify(rule: RuleRow, t: Translate): string {
  if ((rule.pattern ?? "") !== "" || rule.trigger_type === "business_hours") return patternText(rule, t);
  const reply = rule.response.trim();
  return reply !== "" ? reply : t("Rule {n}", { n: rule.id });
}

/** Text fields hold nothing as an empty text or as none alike. */
function same(stored: unknown, from: Value): boolean {
  if (typeof from === "number" || typeof from === "boolean") return stored === from;
  return (stored ?? "") === (from ?? "");
}

export interface ApplyResult {
  /** The ids saved, in the order they were saved. */
  readonly saved: number[];
  /** This apply's notes: rules gone, changes passed over, saves refused. */
  readonly notes: string[];
  /** The proposals left to show: every one not saved and not spent. */
  readonly left: RuleEdit[];
}

/**
 * Saves the ticked proposals one after another. Each is laid over the rule as the list holds it at
 * that moment, and a change is laid only on a field that still holds the value the proposal
 * started from: a field changed meanwhile keeps the newer value, with a note. A proposal with
 * nothing left to lay is spent, like a saved one.
 */
export async function applyProposals(
  proposals: readonly RuleEdit[],
  unticked: ReadonlySet<number>,
  currentRules: () => readonly RuleRow[],
  save: (rule: RuleDraft) => Promise<number>,
  t: Translate,
): Promise<ApplyResult> {
  const saved: number[] = [];
  const spent = new Set<number>();
  const notes: string[] = [];
  for (const proposal of proposals) {
    if (unticked.has(proposal.id)) continue;
    const rule = currentRules().find((candidate) => candidate.id === proposal.id);
    if (rule === undefined) {
      notes.push(t("Rule {n} is gone, so its change was not applied.", { n: proposal.id }));
      continue;
    }
    const copy: Record<string, unknown> = { ...rule };
    let laid = 0;
    for (const change of proposal.changes) {
      if (!same(rule[change.field], change.from)) {
        notes.push(t("Rule {n}: {field} was changed since the proposal, so that change was not applied.", { n: proposal.id, field: fieldLabel(change.field, t) }));
        continue;
      }
      copy[change.field] = change.to;
      laid += 1;
    }
    if (laid === 0) {
      spent.add(proposal.id);
      continue;
    }
    try {
      await save(copy as RuleDraft);
      saved.push(proposal.id);
    } catch (error) {
      notes.push(t("Rule {n} could not be saved: {problem}", { n: proposal.id, problem: ipcErrorText(error) }));
    }
  }
  const left = proposals.filter((proposal) => !saved.includes(proposal.id) && !spent.has(proposal.id));
  return { saved, notes, left };
}

import { useState } from "react";
import type { RuleRow } from "../../api.types.ts";
import { markText } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import type { RulesTab } from "../../vocabulary/navigation.ts";
import { Flows } from "../flows/flows.tsx";
import { RulesTree } from "../tree/rules-tree.tsx";
import { Variables } from "../variables/variables.tsx";
import { RulesBulkEdit } from "./bulk-edit.tsx";
import { blankRule, type RuleDraft } from "./rule-draft.ts";
import { RuleForm } from "./rule-form.tsx";
import { RuleList } from "./rule-list.tsx";
import { Tester, type TrialState } from "./tester.tsx";
import "./rules.css";

// `app-rules`: the Rules view. The tab is chosen in the navigation; above every tab stand the
// tab's hint and the switches of the bulk editor and the tester.

export const RULES_TAB_HINTS: Readonly<Record<RulesTab, string>> = Object.freeze({
  rules: markText("A rule watches for something and answers it."),
  flows: markText("A flow answers with a menu, and keeps answering as the contact picks their way through it."),
  tree: markText("Every rule and the menu behind it, folded shut. Open a row to change it."),
  variables: markText("A blank the bot fills in about one customer, from an answer they gave."),
});

export function Rules() {
  const t = useT();
  const { state } = useServices();
  const rulesTab = useValue(state.rulesTab);
  const [seed, setSeedState] = useState<{ rule: RuleDraft; generation: number }>(() => ({ rule: blankRule(), generation: 0 }));
  const [bulk, setBulk] = useState(false);
  const [testing, setTesting] = useState(false);
  const [trial, setTrial] = useState<TrialState>({ text: "", chosenFrom: null });

  const setSeed = (rule: RuleDraft) => setSeedState((before) => ({ rule, generation: before.generation + 1 }));
  const editing = seed.rule.id ?? null;
  const blankIfEditing = (ids: readonly number[]) => {
    if (editing !== null && ids.includes(editing)) setSeed(blankRule());
  };

  return (
    <div className="rules-screen" data-screen="app-rules">
      <div className="action-bar">
        <p className="hint">{t(RULES_TAB_HINTS[rulesTab])}</p>
        <button type="button" className={`button${bulk ? " pressed" : ""}`} aria-pressed={bulk} onClick={() => setBulk(!bulk)}>
          {t("Edit with AI")}
        </button>
        <button type="button" className={`button${testing ? " pressed" : ""}`} aria-pressed={testing} onClick={() => setTesting(!testing)}>
          {t("Test: what would happen?")}
        </button>
      </div>
      {bulk && <RulesBulkEdit onClosed={() => setBulk(false)} onApplied={blankIfEditing} />}
      {testing && <Tester trial={trial} onTrial={setTrial} onClose={() => setTesting(false)} />}
      {rulesTab === "flows" ? (
        <Flows />
      ) : rulesTab === "tree" ? (
        <RulesTree />
      ) : rulesTab === "variables" ? (
        <Variables />
      ) : (
        <div className="rules-body">
          <section className="panel rule-form-panel" aria-labelledby="rule-form-title">
            <h2 id="rule-form-title">{editing === null ? t("New rule") : t("Edit rule")}</h2>
            <RuleForm key={seed.generation} rule={seed.rule} onSaved={() => setSeed(blankRule())} onCancelled={() => setSeed(blankRule())} />
          </section>
          <RuleList editing={editing} onEdit={(rule: RuleRow) => setSeed({ ...rule, account_ids: [...rule.account_ids] })} onDeleted={(id) => blankIfEditing([id])} />
        </div>
      )}
    </div>
  );
}

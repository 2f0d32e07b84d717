import { useState } from "react";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { triggerLabel } from "../../vocabulary/formatters.ts";
import type { RuleEdit } from "../../../../../src/bridge/channels.ts";
import { applyProposals, fieldLabel, identify, show } from "./bulk-members.ts";
import { storeRule } from "./rule-draft.ts";

// `app-rules-bulk-edit`: one instruction in the owner's words, a model's proposal per rule, and
// the ticked proposals saved one at a time through the ordinary save. Nothing is stored before
// the owner applies it.

export interface RulesBulkEditProps {
  onClosed: () => void;
  /** The ids saved by an apply, in the order they were saved. */
  onApplied: (ids: number[]) => void;
}

export function RulesBulkEdit({ onClosed, onApplied }: RulesBulkEditProps) {
  const t = useT();
  const { state } = useServices();
  const rules = useValue(state.rules);
  const aiReady = useValue(state.aiReady);
  const [instruction, setInstruction] = useState("");
  const [working, setWorking] = useState(false);
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [appliedCount, setAppliedCount] = useState<number | null>(null);
  const [proposals, setProposals] = useState<RuleEdit[] | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [unable, setUnable] = useState<string[]>([]);
  const [excluded, setExcluded] = useState<ReadonlySet<number>>(new Set());
  const [untickedIds, setUntickedIds] = useState<ReadonlySet<number>>(new Set());

  const chosen = rules.filter((rule) => !excluded.has(rule.id)).map((rule) => rule.id);
  const ticked = (proposals ?? []).filter((proposal) => !untickedIds.has(proposal.id));
  // A proposal is not asked for while an apply is saving, so the two never cross.
  const canPropose = !working && !applying && aiReady && chosen.length > 0 && instruction.trim() !== "";

  const flip = (set: ReadonlySet<number>, id: number) => {
    const next = new Set(set);
    if (!next.delete(id)) next.add(id);
    return next;
  };

  const propose = async () => {
    if (!canPropose) return;
    setWorking(true);
    setError(null);
    setAppliedCount(null);
    setProposals(null);
    setWarnings([]);
    setUnable([]);
    try {
      const answer = await bridgeApi().rules.proposeEdits({ instruction: instruction.trim(), ruleIds: chosen });
      if ("error" in answer) setError(answer.error);
      else {
        setWarnings(answer.warnings ?? []);
        setUnable(answer.unable ?? []);
        setProposals(answer.edits ?? []);
        setUntickedIds(new Set());
      }
    } catch (failure) {
      setError(ipcErrorText(failure) || t("That did not work."));
    } finally {
      setWorking(false);
    }
  };

  const apply = async () => {
    if (proposals === null || ticked.length === 0) return;
    setApplying(true);
    setError(null);
    try {
      const result = await applyProposals(proposals, untickedIds, () => state.rules.peek(), storeRule, t);
      // Read back whatever the saves did; a failed reading is told, and the editor goes on.
      await state.refreshRules().catch((failure: unknown) => setError(ipcErrorText(failure) || t("That did not work.")));
      setAppliedCount(result.saved.length);
      setWarnings(result.notes);
      setProposals(result.left.length === 0 ? null : result.left);
      if (result.saved.length > 0) onApplied(result.saved);
    } finally {
      setApplying(false);
    }
  };

  const ruleById = (id: number) => rules.find((rule) => rule.id === id);

  return (
    <section className="panel bulk-edit" aria-labelledby="bulk-title">
      <div className="panel-head">
        <h2 id="bulk-title">{t("Change many rules at once")}</h2>
        <button type="button" className="button" onClick={onClosed}>
          {t("Close")}
        </button>
      </div>
      <p className="hint">{t("Say what you would like changed. The model reads the rules you tick, and proposes an edit for each one it thinks you mean — you read them and decide.")}</p>
      <textarea
        className="text-field"
        rows={3}
        dir={textDirection(instruction)}
        aria-label={t("What to change")}
        placeholder={t("Tell every rule about prices to say that a person confirms the quote")}
        disabled={working}
        value={instruction}
        onChange={(event) => setInstruction(event.target.value)}
      />
      <div className="picker-head">
        <span className="hint">{t("{n} of {total} rules selected", { n: chosen.length, total: rules.length })}</span>
        <button type="button" className="icon-button" onClick={() => setExcluded(new Set())}>
          {t("Select all")}
        </button>
        <button type="button" className="icon-button" onClick={() => setExcluded(new Set(rules.map((rule) => rule.id)))}>
          {t("Clear")}
        </button>
      </div>
      <ul className="picker">
        {rules.map((rule) => (
          <li key={rule.id} className={rule.enabled ? "" : "off"}>
            <label className="check-row">
              <input type="checkbox" checked={!excluded.has(rule.id)} onChange={() => setExcluded((before) => flip(before, rule.id))} />
              <span className="trigger-badge">{t(triggerLabel(rule.trigger_type))}</span>
              <span dir="auto">{identify(rule, t)}</span>
            </label>
          </li>
        ))}
      </ul>
      <div className="actions">
        <button type="button" className="button primary" disabled={!canPropose} onClick={() => void propose()}>
          {working ? t("Reading the rules…") : t("Propose changes")}
        </button>
        {!aiReady && <span className="hint">{t("Needs a key for the provider marked active.")}</span>}
      </div>
      {error !== null && (
        <p className="error-line" role="alert" dir={textDirection(error)}>
          {error}
        </p>
      )}
      {appliedCount !== null && appliedCount > 0 && <p className="result-line">{appliedCount === 1 ? t("{n} rule changed.", { n: appliedCount }) : t("{n} rules changed.", { n: appliedCount })}</p>}
      {proposals !== null &&
        (proposals.length === 0 ? (
          <p className="hint">{t("Nothing to change — no rule the model read needed one.")}</p>
        ) : (
          <>
            {proposals.map((proposal) => {
              const rule = ruleById(proposal.id);
              const on = !untickedIds.has(proposal.id);
              return (
                <div key={proposal.id} className={`proposal${on ? "" : " off"}`}>
                  <label className="check-row proposal-head">
                    <input type="checkbox" checked={on} onChange={() => setUntickedIds((before) => flip(before, proposal.id))} />
                    <span dir="auto">{rule === undefined ? t("Rule {n}", { n: proposal.id }) : t("Rule {n} — {what}", { n: proposal.id, what: identify(rule, t) })}</span>
                  </label>
                  {proposal.note !== "" && (
                    <p className="muted" dir="auto">
                      {proposal.note}
                    </p>
                  )}
                  <ul className="changes">
                    {proposal.changes.map((change) => (
                      <li key={change.field}>
                        <span className="change-field">{fieldLabel(change.field, t)}</span>
                        <s dir="auto">{show(change.field, change.from, t)}</s>
                        <span aria-hidden="true"> → </span>
                        <span dir="auto">{show(change.field, change.to, t)}</span>
                      </li>
                    ))}
                  </ul>
                </div>
              );
            })}
            <div className="actions">
              <button type="button" className="button primary" disabled={applying || ticked.length === 0} onClick={() => void apply()}>
                {applying ? t("Saving…") : ticked.length > 0 ? t("Apply {n} of these", { n: ticked.length }) : t("Apply")}
              </button>
              <button
                type="button"
                className="button"
                onClick={() => {
                  setProposals(null);
                  setWarnings([]);
                  setUnable([]);
                }}
              >
                {t("Discard")}
              </button>
            </div>
          </>
        ))}
      {unable.length > 0 && (
        <ul className="notes">
          {unable.map((why, index) => (
            <li key={index} dir="auto">
              {t("Left alone: {why}", { why })}
            </li>
          ))}
        </ul>
      )}
      {warnings.length > 0 && (
        <ul className="notes warning-text">
          {warnings.map((warning, index) => (
            <li key={index} dir="auto">
              {warning}
            </li>
          ))}
        </ul>
      )}
      <p className="hint">
        {t("Read each change before you apply it. These rules answer your customers on the next message that arrives, and a wrong price agreed to in bulk is a wrong price said in your name.")}
      </p>
    </section>
  );
}

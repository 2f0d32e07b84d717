import "../forms.css";
import "./flows.css";
import { useEffect, useState } from "react";
import { freshFlowName } from "@brenmoor/screens/form-rules/flow";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import type { FlowListed } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { Switch } from "../../widgets/switch.tsx";
import { BuilderContext, useBuilder } from "./builder-context.ts";
import { CommitBox } from "./commit-box.tsx";
import { FlowsBuilder } from "./flows-builder.ts";
import { FailureLine, StepPanel } from "./step-tree.tsx";
import { label, type FlowRecord } from "./walk.ts";

// `app-flows`: the flows builder, the Flows tab of the rules screen. A rail of every flow, and the
// flow shown: its panel, its step tree, the steps nothing reaches, and its reply handling. There
// is no save button: every box writes when the owner is done with it.

/** What a rail entry says under the name; " · off " is the flow's own mark, untranslated. */
export function railCounts(flow: Pick<FlowListed, "steps" | "options" | "enabled">, t: Translate): string {
  const messages = flow.steps === 1 ? t("{n} message", { n: flow.steps }) : t("{n} messages", { n: flow.steps });
  const choices = flow.options === 1 ? t("{n} choice", { n: flow.options }) : t("{n} choices", { n: flow.options });
  return `${messages} · ${choices}${flow.enabled ? "" : " · off "}`;
}

/** A number box's text as the count it stores; an empty box is 0. */
function countOf(text: string): number {
  const value = Number(text.trim());
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

function Rail() {
  const t = useT();
  const builder = useBuilder();
  const { state } = useServices();
  const flows = useValue(state.flows);
  const shown = useValue(builder.flow)?.id ?? null;
  return (
    <aside className="flows-rail panel">
      <div className="flows-rail-head">
        <h2>{t("Flows")}</h2>
        <button type="button" className="button primary" onClick={() => void builder.newFlow()}>
          {t("New flow")}
        </button>
      </div>
      {flows.length === 0 ? (
        <p className="hint">{t("A flow is a menu: one message, a numbered list of choices, and a follow-up behind each one.")}</p>
      ) : (
        <ul className="flows-list">
          {flows.map((flow) => (
            <li key={flow.id}>
              <button type="button" className={`flows-entry${flow.id === shown ? " active" : ""}${flow.enabled ? "" : " off"}`} aria-current={flow.id === shown ? "true" : undefined} onClick={() => builder.select(flow.id)}>
                <span className="flows-entry-name" dir="auto">
                  {flow.name}
                </span>
                <span className="flows-entry-counts">{railCounts(flow, t)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

function FlowPanel({ flow }: { flow: FlowRecord }) {
  const t = useT();
  const builder = useBuilder();
  const { state } = useServices();
  const rules = useValue(state.rules);
  const flows = useValue(state.flows);
  const revision = useValue(builder.revision);
  const confirming = useValue(builder.confirming);
  const nodes = useValue(builder.nodes);
  const allCollapsed = useValue(builder.allCollapsed);
  return (
    <section className="panel flow-panel">
      <div className="flow-head">
        <span className="flow-name-field">
          <CommitBox
            value={flow.name}
            revision={revision}
            label={t("Flow name")}
            placeholder={t("Welcome menu")}
            className="text-field flow-name"
            ownDirection
            required
            check={(name) => faultOf(freshFlowName(name, flows, flow.id))}
            onCommit={(name) => void builder.patchFlow({ name })}
          />
        </span>
        <span className="switch-label">
          <Switch on={flow.enabled} label={t("Flow enabled")} onToggled={(enabled) => void builder.patchFlow({ enabled })} />
          {t("Flow enabled")}
        </span>
        {nodes.length > 1 && (
          <button type="button" className="button" onClick={() => (allCollapsed ? builder.expandAll() : builder.collapseAll())}>
            {allCollapsed ? t("Expand all") : t("Collapse all")}
          </button>
        )}
        {confirming ? (
          <AskInPlace label={t("Delete flow")} confirm={t("Really delete?")} keep={t("Cancel")} autoFocus onConfirm={() => void builder.removeFlow()} onKeep={() => builder.confirming.set(false)} />
        ) : (
          <button type="button" className="button danger" onClick={() => builder.confirming.set(true)}>
            {t("Delete flow")}
          </button>
        )}
      </div>
      <p className="hint trigger-hint">{builder.triggerHint(rules, flow.id)}</p>
      <FailureLine place="flow" />
    </section>
  );
}

function UnreachablePanel() {
  const t = useT();
  const builder = useBuilder();
  const orphans = useValue(builder.orphans);
  const files = useValue(builder.files);
  if (orphans.length === 0) return null;
  return (
    <section className="panel unreachable-panel">
      <span className="badge warn">{t("not reachable")}</span>
      <p>{t("Nothing points at these any more. Link them from an option, or delete them.")}</p>
      <ul className="unreachable-list">
        {orphans.map((step) => {
          const stepLabel = label(step, files, t);
          return (
            <li key={step.id}>
              <span dir={textDirection(stepLabel)}>{stepLabel}</span>
              <button type="button" className="button danger" onClick={() => void builder.removeStep(step)}>
                {t("Delete")}
              </button>
              <FailureLine place={`step:${step.id}`} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function ReplyHandlingPanel({ flow }: { flow: FlowRecord }) {
  const t = useT();
  const builder = useBuilder();
  const revision = useValue(builder.revision);
  return (
    <section className="panel reply-handling">
      <h3>{t("When the reply is not one of the options")}</h3>
      <label className="field-column">
        <span className="field-label">{t("Say this, then repeat the menu")}</span>
        <CommitBox value={flow.fallback} revision={revision} label={t("Say this, then repeat the menu")} placeholder={t("Sorry, I did not catch that.")} ownDirection onCommit={(fallback) => void builder.patchFlow({ fallback })} />
      </label>
      <label className="field-column">
        <span className="field-label">{t("Line printed under every menu")}</span>
        <CommitBox
          value={flow.choice_hint}
          revision={revision}
          label={t("Line printed under every menu")}
          placeholder={t("Reply with the number of your choice.")}
          ownDirection
          onCommit={(choiceHint) => void builder.patchFlow({ choice_hint: choiceHint })}
        />
      </label>
      <div className="number-pair">
        <label className="field-column">
          <span className="field-label">{t("Repeats before giving up")}</span>
          <CommitBox value={String(flow.max_misses)} revision={revision} number label={t("Repeats before giving up")} onCommit={(text) => void builder.patchFlow({ max_misses: countOf(text) })} />
        </label>
        <label className="field-column">
          <span className="field-label">{t("Menu stays open for (seconds)")}</span>
          <CommitBox
            value={String(flow.session_timeout_seconds)}
            revision={revision}
            number
            label={t("Menu stays open for (seconds)")}
            onCommit={(text) => void builder.patchFlow({ session_timeout_seconds: countOf(text) })}
          />
        </label>
      </div>
      <p className="hint">
        {t("After that many unrecognised replies — or once the menu has been open that long — the message goes back to your ordinary rules, so a keyword rule or the AI can answer it instead.")}
      </p>
    </section>
  );
}

function Builder() {
  const t = useT();
  const builder = useBuilder();
  const flow = useValue(builder.flow);
  const root = useValue(builder.root);
  if (flow === null) {
    return (
      <div className="flows-builder">
        <section className="panel">
          <p className="hint">{t("Create a flow to build your first menu.")}</p>
          <FailureLine place="flow" />
        </section>
      </div>
    );
  }
  return (
    <div className="flows-builder">
      <FlowPanel flow={flow} />
      {root !== null && <StepPanel node={root} isRoot />}
      <UnreachablePanel />
      <ReplyHandlingPanel flow={flow} />
    </div>
  );
}

export function Flows() {
  const { state, i18n } = useServices();
  const [builder] = useState(() => new FlowsBuilder(state, i18n.t));
  useEffect(() => builder.open(), [builder]);
  return (
    <BuilderContext.Provider value={builder}>
      <div className="flows" data-screen="app-flows">
        <Rail />
        <Builder />
      </div>
    </BuilderContext.Provider>
  );
}

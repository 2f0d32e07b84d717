// The Flows screen: the flow list beside the open flow, its head, the builder's tree, the flow's
// own settings and the try-out.
import { flowOpening, ONLY_COMMA_RULES } from "@brenmoor/screens/flow-openers";
import { keywordsWithCommas } from "@brenmoor/core/rules/match";
import { useCallback, useEffect, useId, useState } from "react";
import { ApiError, apiClient, withQuery } from "../../api.ts";
import { ICONS } from "../../icons/icons.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel } from "../../i18n/sentence.tsx";
import { Link, matchPath, navigate, useLocation } from "../../router.tsx";
import { useSession } from "../../session.tsx";
import { openingRuleName, SESSION_TIMEOUTS, sessionTimeoutText, StepCardContext, stepLabel, type FlowList } from "../../vocab/flows.tsx";
import { SwitchRow } from "../../widgets/forms.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { FlowListed, FlowView } from "../../../../src/main/local-api/wire.ts";
import { useFlowBuilder, type FlowBuilderState } from "./builder.tsx";
import { DeleteFlowDialog, DeleteStepDialog, NewFieldDialog, NewFlowDialog } from "./dialogs.tsx";
import { FlowField } from "./FlowField.tsx";
import { pointingAt } from "./flow-tree.ts";
import { FlowTryOut } from "./FlowTryOut.tsx";
import { StepCard } from "./StepCard.tsx";
import { flowName } from "@brenmoor/screens/form-rules/flow";
import "../../vocab/vocab.css";
import "../automation.css";
import "./flows.css";

const NARROW = 820;

/** The builder as the screen holds it: with what follows deleting the open flow. */
type HostedBuilder = FlowBuilderState & { afterDelete: (flowId: string) => void };

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** Who opens a listed flow: the rules that work, else why none does. */
function FlowRowOpeners({ flow }: { flow: FlowListed }) {
  const t = useT();
  const locale = useLocaleTag();
  const working = flow.rulesOn - flow.rulesWithCommas;
  if (working > 0) return <span className="muted">{`${t("Opened by")} ${countLabel(t, locale, working, "rule")}`}</span>;
  if (flow.rulesWithCommas > 0) {
    return (
      <span className="warning" title={t("Keywords are separated by |, not by commas: as written, this is one long keyword.")}>
        {t("No working rule opens it")} · {t("Commas in the keywords")}
      </span>
    );
  }
  return <span className="warning">{t("No rule opens it")}</span>;
}

function FlowRow({ flow, active }: { flow: FlowListed; active: boolean }) {
  const t = useT();
  const locale = useLocaleTag();
  return (
    <li>
      <Link to={`/flows/${flow.id}`} className={active ? "flow-row active" : "flow-row"} aria-current={active ? "page" : undefined}>
        <span className={flow.enabled ? "flow-row-name" : "flow-row-name muted"} dir="auto">
          {flow.name}
        </span>
        {!flow.enabled && <span className="pill">{t("Off")}</span>}
        <span className="muted small flow-row-line">
          {countLabel(t, locale, flow.steps, "message")} · {countLabel(t, locale, flow.options, "choice")}
        </span>
        <span className="small flow-row-line">
          <FlowRowOpeners flow={flow} />
          {flow.inProgress > 0 && <span className="pill pill-busy">{t("{n} in it now", { n: new Intl.NumberFormat(locale).format(flow.inProgress) })}</span>}
        </span>
      </Link>
    </li>
  );
}

function FlowTriggers({ flow, canRules }: { flow: FlowView; canRules: boolean }) {
  const t = useT();
  const addLink = withQuery("/rules", { newFlow: flow.id });
  if (flow.openedBy.length === 0) {
    return (
      <div className="notice warn flow-triggers">
        <span>{t("No rule opens this flow yet, so no customer ever gets it.")}</span>{" "}
        {canRules && (
          <Link to={addLink} className="button small">
            {t("Add a rule that opens it")}
          </Link>
        )}
      </div>
    );
  }
  const openers = flow.openedBy.map((rule) => ({ trigger_type: rule.trigger, pattern: rule.pattern, enabled: rule.enabled }));
  const onlyCommas = flowOpening(openers) === "commas only";
  const chips = flow.openedBy.map((rule) => {
    const commas = keywordsWithCommas({ trigger_type: rule.trigger, pattern: rule.pattern });
    const title = commas ? t("Keywords are separated by |, not by commas: as written, this is one long keyword.") : rule.scoped ? t("On some connections only") : undefined;
    return (
      <Link key={rule.id} to="/rules" className={rule.enabled && !commas ? "chip" : "chip off"} title={title}>
        {openingRuleName(t, rule)}
        {commas && <span className="pill pill-warn">{t("Commas in the keywords")}</span>}
      </Link>
    );
  });
  if (onlyCommas) {
    return (
      <div className="notice warn flow-triggers" role="note">
        <span>{t(ONLY_COMMA_RULES)}</span> {chips}
      </div>
    );
  }
  return (
    <p className="flow-triggers">
      <span className="muted">{t("Opens when a message matches")}</span> {chips}{" "}
      {canRules && <Link to={addLink}>{t("Add another")}</Link>}
    </p>
  );
}

function FlowSettings({ flow, list, canEdit, save }: { flow: FlowView; list: FlowList; canEdit: boolean; save: (fields: Record<string, unknown>) => Promise<void> }) {
  const t = useT();
  const id = useId();
  const maxMisses = list.limits.maxMisses ?? 10;
  const timeouts = SESSION_TIMEOUTS.some((entry) => entry.seconds === flow.sessionTimeoutSeconds) ? SESSION_TIMEOUTS : [{ seconds: flow.sessionTimeoutSeconds, label: "" }, ...SESSION_TIMEOUTS];
  return (
    <section className="card flow-settings">
      <h2>{t("When a reply is not one of the choices")}</h2>
      <p className="muted small">{t("After that many, or once the menu has been open that long, the next message goes to your rules, so a keyword rule or the AI can answer it.")}</p>
      <div className="form-stack">
        <div className="field">
          <label>{t("Say this, then the choices again")}</label>
          <FlowField
            label={t("Say this, then the choices again")}
            value={flow.fallback}
            maxLength={list.limits.fallback}
            placeholder={t("Sorry, I did not catch that.")}
            disabled={!canEdit}
            onSave={(fallback) => void save({ fallback })}
          />
        </div>
        <div className="field">
          <label>{t("Line under every menu")}</label>
          <FlowField
            label={t("Line under every menu")}
            value={flow.choiceHint}
            maxLength={list.limits.choiceHint}
            placeholder={t("Reply with the number of your choice.")}
            disabled={!canEdit}
            onSave={(choiceHint) => void save({ choiceHint })}
          />
          <small className="muted">{t("Left out on Telegram, where the choices are buttons.")}</small>
        </div>
        <div className="field">
          <label htmlFor={`${id}-misses`}>{t("Ask again at most")}</label>
          <Select id={`${id}-misses`} disabled={!canEdit} value={String(flow.maxMisses)} onChange={(event) => void save({ maxMisses: Number(event.target.value) })}>
            {Array.from({ length: maxMisses + 1 }, (_, n) => (
              <option key={n} value={String(n)}>
                {n === 0 ? t("Never: give up at once") : n === 1 ? t("one time") : t("{n} times", { n })}
              </option>
            ))}
          </Select>
        </div>
        <div className="field">
          <label htmlFor={`${id}-open`}>{t("A menu stays open for")}</label>
          <Select id={`${id}-open`} disabled={!canEdit} value={String(flow.sessionTimeoutSeconds)} onChange={(event) => void save({ sessionTimeoutSeconds: Number(event.target.value) })}>
            {timeouts.map((entry) => (
              <option key={entry.seconds} value={String(entry.seconds)}>
                {sessionTimeoutText(t, entry.seconds)}
              </option>
            ))}
          </Select>
          <small className="muted">{t("Counted from the last message the flow sent.")}</small>
        </div>
      </div>
    </section>
  );
}

function FlowHead({ builder, flow }: { builder: HostedBuilder; flow: FlowView }) {
  const t = useT();
  const locale = useLocaleTag();
  const [deleting, setDeleting] = useState(false);
  const { tree, folded, setFolded, pending, status, saveFlowFields } = builder;
  const allFolded = tree.order.every((step) => folded.has(step.id));
  return (
    <div className="flow-head">
      <div className="flow-head-row">
        <span className="flow-name-field">
          <FlowField label={t("Flow name")} className="flow-name" required rule={flowName} value={flow.name} onSave={(name) => void saveFlowFields({ name })} />
        </span>
        <SwitchRow checked={flow.enabled} label={flow.enabled ? t("On") : t("Off")} onChange={(enabled) => void saveFlowFields({ enabled })} />
        {tree.order.length > 1 && (
          <button type="button" className="button small" onClick={() => setFolded(allFolded ? new Set() : new Set(tree.order.map((step) => step.id)))}>
            {allFolded ? t("Open all") : t("Fold all")}
          </button>
        )}
        <button type="button" className="button small danger-button" onClick={() => setDeleting(true)}>
          {t("Delete flow")}
        </button>
      </div>
      <FlowTriggers flow={flow} canRules />
      {!flow.enabled && <p className="notice small">{t("While it is off, the rules that open it are passed over, and anybody part-way through goes back to your rules. Switch it on to try it here.")}</p>}
      <div className="flow-status" role="status" aria-live="polite">
        {flow.inProgress > 0 && (
          <span className="pill pill-busy">
            {flow.inProgress === 1 ? t("One customer is part-way through it") : t("{n} customers are part-way through it", { n: new Intl.NumberFormat(locale).format(flow.inProgress) })}
          </span>
        )}
        {pending > 0 ? (
          <span className="muted small">
            <span className="spinner" aria-hidden /> {t("Saving…")}
          </span>
        ) : status !== null ? (
          <span className={status.tone === "error" ? "danger small" : "success small"} role={status.tone === "error" ? "alert" : undefined}>
            {status.text}
          </span>
        ) : (
          <span className="muted small">{t("Every change is saved as you leave the field.")}</span>
        )}
      </div>
      {deleting && (
        <DeleteFlowDialog
          flow={flow}
          onClose={() => setDeleting(false)}
          onDeleted={() => {
            setDeleting(false);
            builder.dropFlow();
            builder.afterDelete(flow.id);
          }}
        />
      )}
    </div>
  );
}

function TreeArea({ builder, list }: { builder: HostedBuilder; list: FlowList }) {
  const t = useT();
  const { value, tree, deleting } = builder;
  if (value === null || tree.root === null) return null;
  const flow = value.flow;
  const maxSteps = list.limits.steps ?? 60;
  return (
    <StepCardContext.Provider value={value}>
      <div className="flow-tree">
        <StepCard node={tree.root} />
        {tree.orphans.length > 0 && (
          <section className="card orphans">
            <h2>{t("Not reachable")}</h2>
            <p className="muted small">{t("Nothing leads to these any more, so they are never sent. Point a choice at one, or delete it.")}</p>
            <ul className="orphan-list">
              {tree.orphans.map((step) => (
                <li key={step.id} className="orphan-row">
                  <span className="ellipsis" dir="auto">
                    {stepLabel(t, step)}
                  </span>
                  <button type="button" className="button small" onClick={() => value.deleteStep(step)}>
                    {t("Delete")}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {flow.steps.length >= maxSteps && <p className="muted small">{t("A flow has at most {n} messages.", { n: maxSteps })}</p>}
      </div>
      {deleting !== null && (
        <DeleteStepDialog
          step={deleting}
          label={stepLabel(t, deleting)}
          pointing={pointingAt(flow, deleting.id)}
          onClose={builder.closeDelete}
          onConfirm={() => void builder.confirmDelete(deleting)}
        />
      )}
      {builder.fieldFor !== null && <NewFieldDialog onClose={builder.closeField} onMade={(field) => void builder.fieldMade(field.id)} />}
    </StepCardContext.Provider>
  );
}

export function Flows() {
  const t = useT();
  const { me } = useSession();
  const { pathname } = useLocation();
  const width = useWindowWidth();
  const flowId = matchPath("/flows/:flowId", pathname)?.flowId ?? null;
  const [list, setList] = useState<FlowList | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [making, setMaking] = useState(false);

  const loadFlowList = useCallback(async () => {
    try {
      setList((await apiClient.get("/flows")) as FlowList);
      setListError(null);
    } catch (error) {
      setListError(error instanceof ApiError ? error.message : t("Flows could not be loaded."));
    }
  }, [t]);

  useEffect(() => {
    void loadFlowList();
  }, [loadFlowList]);

  const builder = useFlowBuilder(flowId, list, loadFlowList);
  const afterDelete = (deletedId: string) => {
    setList((current) => (current === null ? current : { ...current, flows: current.flows.filter((entry) => entry.id !== deletedId) }));
    navigate("/flows", { replace: true });
    void loadFlowList();
  };
  const state: HostedBuilder = { ...builder, afterDelete };

  const narrow = width <= NARROW;
  const first = list?.flows[0];
  useEffect(() => {
    if (flowId === null && first !== undefined && !narrow) navigate(`/flows/${first.id}`, { replace: true });
  }, [flowId, first, narrow]);

  if (me === undefined || (flowId === null && list === null && listError === null)) {
    return (
      <div className="page">
        <p className="muted">
          <span className="spinner" aria-hidden /> {t("Loading…")}
        </p>
      </div>
    );
  }

  const maxFlows = list?.limits.flows ?? 100;
  const flow = builder.flow;
  const showList = !narrow || flowId === null;
  const showFlow = !narrow || flowId !== null;

  return (
    <div className="page flows-page">
      <div className="page-head">
        <div>
          <h1>{t("Flows")}</h1>
          <p className="muted">{t("A menu the bot answers with: a message, numbered choices, and a message behind each. A rule opens it.")}</p>
        </div>
        <button type="button" className="button primary" disabled={list === null || list.flows.length >= maxFlows} onClick={() => setMaking(true)}>
          <ICONS.plus /> {t("New flow")}
        </button>
      </div>
      {listError !== null && (
        <div className="notice error" role="alert">
          <span>{listError}</span>{" "}
          <button type="button" className="button small" onClick={() => void loadFlowList()}>
            {t("Retry")}
          </button>
        </div>
      )}
      <div className={narrow ? "flows-layout narrow" : "flows-layout"}>
        {showList && (
          <nav className="flow-list card" aria-label={t("Flows")}>
            {list === null ? (
              <p className="muted">{t("Loading…")}</p>
            ) : list.flows.length === 0 ? (
              <>
                <p>{t("No flows yet.")}</p>
                <p className="muted small">{t("A flow is a menu: one message, a numbered list of choices, and a follow-up behind each one.")}</p>
              </>
            ) : (
              <ul>
                {list.flows.map((entry) => (
                  <FlowRow key={entry.id} flow={entry} active={entry.id === flowId} />
                ))}
              </ul>
            )}
          </nav>
        )}
        {showFlow && (
          <div className="flow-side">
            {narrow && flowId !== null && (
              <button type="button" className="button small" onClick={() => navigate("/flows")}>
                {t("← All flows")}
              </button>
            )}
            {flowId === null ? (
              <p className="muted">{(list?.flows.length ?? 0) > 0 ? t("Choose a flow to open it.") : t("Make a flow to build your first menu.")}</p>
            ) : builder.loadError !== null ? (
              <p className="notice error" role="alert">
                {builder.loadError}
              </p>
            ) : flow === null || list === null ? (
              <p className="muted">
                <span className="spinner" aria-hidden /> {t("Loading…")}
              </p>
            ) : (
              <>
                <FlowHead builder={state} flow={flow} />
                <div className={width > 1560 ? "flow-work wide" : "flow-work"}>
                  {width <= 1560 && <FlowTryOut flow={flow} />}
                  <div className="flow-column">
                    <TreeArea builder={state} list={list} />
                    <FlowSettings flow={flow} list={list} canEdit save={builder.saveFlowFields} />
                  </div>
                  {width > 1560 && <FlowTryOut flow={flow} />}
                </div>
              </>
            )}
          </div>
        )}
      </div>
      {making && list !== null && (
        <NewFlowDialog
          flows={list.flows}
          onClose={() => setMaking(false)}
          onMade={(made) => {
            setMaking(false);
            void loadFlowList();
            navigate(`/flows/${made.id}`);
          }}
        />
      )}
    </div>
  );
}

import { useState } from "react";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { platformInfo } from "../../vocabulary/platforms.ts";
import { Switch } from "../../widgets/switch.tsx";
import { ErrorLine, Field, Note, NumberBox, PaneHead, Slider } from "./fields.tsx";
import { useSettingsScreen } from "./use-screen.ts";

// The AI replies pane: whether a message no rule or menu recognised goes to the model, on which
// connections, from which self-rated confidence, with how many earlier messages.

export const CONTEXT_MESSAGES_MAX = 20;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A write of the pane: its refusal is shown until the next write goes through. */
export function useSaveError(): [string, (work: Promise<unknown>) => Promise<void>] {
  const t = useT();
  const [error, setError] = useState("");
  return [
    error,
    (work) =>
      work.then(
        () => setError(""),
        (failure: unknown) => setError(t("Could not save: {why}", { why: ipcErrorText(failure) })),
      ),
  ];
}

export function AiRepliesPane() {
  const t = useT();
  const { state } = useServices();
  const screen = useSettingsScreen();
  const on = useValue(state.aiReplies);
  const ai = useValue(state.ai);
  const provider = useValue(state.aiProvider);
  const ready = useValue(state.aiReady);
  const connectors = useValue(state.connectors);
  const accounts = useValue(state.accounts);
  const gates = useValue(screen.aiGates);
  const saving = useValue(screen.savingAiGate);
  const gateError = useValue(screen.aiGateError);
  const [error, saved] = useSaveError();
  const threshold = numberOr(ai?.confidence_threshold, 0.8);
  const providerLabel = connectors.find((connector) => connector.id === provider)?.label ?? provider;

  return (
    <section className="panel settings-pane" aria-label={t("AI replies")}>
      <PaneHead title={t("Answer with AI when no rule matches")} hint={t("Rules and menus are tried first. Only a message none of them recognise reaches the model.")}>
        <Switch on={on} label={t("AI replies")} onToggled={(next) => void saved(state.setAiReplies(next))} />
      </PaneHead>
      {on && !ready && <Note>{t("No key for {provider} yet — AI replies stay silent until you add one under Connectors.", { provider: providerLabel })}</Note>}
      <ErrorLine text={error} />
      {accounts.length > 0 && (
        <div className="pane-block">
          <h4 className="pane-caption">{t("Which connections answer with AI")}</h4>
          <p className="hint">{t("Off for a connection means a message no rule matched is logged there and left for you. A rule set to answer with AI is not affected — it answers on the connections that rule is for.")}</p>
          <ul className="pane-rows">
            {accounts.map((account) => {
              const mark = platformInfo(account.platform);
              return (
                <li key={account.id} className="pane-row">
                  <span className="platform-chip" style={{ borderColor: mark.color, background: mark.tint }}>
                    {mark.tag}
                  </span>
                  <span className="pane-row-label" dir="auto">
                    {account.label}
                  </span>
                  <Switch small on={gates?.get(account.id) !== false} label={t("AI replies on {name}", { name: account.label })} disabled={saving === account.id} onToggled={() => void screen.toggleAiHere(account.id)} />
                </li>
              );
            })}
          </ul>
          <ErrorLine text={gateError === "" ? "" : t("Could not save: {why}", { why: gateError })} />
        </div>
      )}
      <Field label={t("Send only above this confidence ({value})", { value: threshold.toFixed(2) })} hint={t("The model rates its own answer. Below the line the reply is logged and not sent, so you can see what it would have said.")}>
        {() => (
          <Slider
            min={0}
            max={1}
            step={0.05}
            value={threshold}
            label={t("Send only above this confidence ({value})", { value: threshold.toFixed(2) })}
            onCommit={(value) => saved(state.saveAi({ confidence_threshold: value }))}
          />
        )}
      </Field>
      <Field label={t("Earlier messages to include as context")}>
        {(id) => (
          <NumberBox
            id={id}
            bounds={{ min: 0, max: CONTEXT_MESSAGES_MAX }}
            step={1}
            value={numberOr(ai?.context_messages, 5)}
            onCommit={(value) => saved(state.saveAi({ context_messages: value }))}
          />
        )}
      </Field>
    </section>
  );
}

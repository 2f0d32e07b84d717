import { useState } from "react";
import { walkthroughPage } from "../screens/guide/walkthrough/index.ts";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";
import { ipcErrorText } from "../vocabulary/errors.ts";
import { VIEW_TITLES } from "../vocabulary/navigation.ts";
import { KEYCHAIN_HOLD } from "../widgets/secret-note.tsx";
import { Switch } from "../widgets/switch.tsx";
import { composeTest, freshness, newRule } from "./root-members.ts";

// The top bar: the view's title and how fresh the statistics are (on the guide, its summary),
// the keyring warning, the two global switches, the master button and, on the Overview, two
// shortcuts.

export function TopBar({ now }: { now: number }) {
  const t = useT();
  const { state, i18n } = useServices();
  const view = useValue(state.view);
  const language = useValue(i18n.language);
  const stats = useValue(state.stats);
  const statsAt = useValue(state.statsAt);
  const secretsEncrypted = useValue(state.secretsEncrypted);
  const keychainHold = useValue(state.keychainHold);
  const autoReply = useValue(state.autoReply);
  const aiReplies = useValue(state.aiReplies);
  // A refused write moves its switch back (the state service does that); here it is said why.
  const [refusal, setRefusal] = useState("");
  const switched = (write: Promise<void>) =>
    void write.then(
      () => setRefusal(""),
      (error: unknown) => setRefusal(ipcErrorText(error)),
    );

  return (
    <div className="top-bar">
      <div className="titles">
        <h1 className="title">{t(VIEW_TITLES[view])}</h1>
        <span className="subtitle">{view === "guide" ? walkthroughPage(language).inAppLede : freshness(stats, statsAt, now, t)}</span>
      </div>
      {keychainHold !== null && (
        <span className="warning-note" role="alert">
          {t(KEYCHAIN_HOLD[keychainHold.code])}
          {keychainHold.code === "ANOTHER_KEYCHAIN" && (
            <button type="button" className="button" onClick={() => switched(state.startAfresh())}>
              {t("Start afresh")}
            </button>
          )}
        </span>
      )}
      {keychainHold === null && !secretsEncrypted && (
        <span
          className="warning-note"
          title={t("This computer has no OS keyring, so the WhatsApp session and your API keys are stored as readable files. On Linux, installing gnome-keyring or kwallet fixes it.")}
        >
          {t("keys unencrypted · no OS keyring")}
        </span>
      )}
      <div className="top-controls">
        <span className="switch-label">
          {t("Auto-reply")}
          <Switch on={autoReply} label={t("Auto-reply")} onToggled={(on) => switched(state.setAutoReply(on))} />
        </span>
        <span className="switch-label">
          {t("AI replies")}
          <Switch on={aiReplies} label={t("AI replies")} onToggled={(on) => switched(state.setAiReplies(on))} />
        </span>
        {autoReply ? (
          <button type="button" className="button warning" onClick={() => switched(state.setAutoReply(false))}>
            {t("Pause replies")}
          </button>
        ) : (
          <button type="button" className="button primary" onClick={() => switched(state.setAutoReply(true))}>
            {t("Start replying")}
          </button>
        )}
        {refusal !== "" && (
          <span className="error-line" role="alert" dir="auto">
            {refusal}
          </span>
        )}
        {view === "overview" && (
          <>
            <button type="button" className="button" onClick={() => composeTest(state)}>
              {t("Send test message")}
            </button>
            <button type="button" className="button" onClick={() => newRule(state)}>
              {t("New rule")}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

import { useRef, useState } from "react";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { platformInfo } from "../../vocabulary/platforms.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import type { ReplyVerdict } from "../../../../../src/bridge/channels.ts";
import { addressOf, defaultSender, optionLabel, senderOf, trialRequest, verdictMeta, verdictQuiet, verdictTitle, verdictWhy, type SenderChoice } from "./tester-members.ts";

// The tester: a made-up incoming message, the connection it would arrive on, and what the
// application would do with it. The text and the pick outlive the panel while the rules screen
// lives; the verdict goes with the panel.

export interface TrialState {
  readonly text: string;
  /** What the owner picked; none while the default follows the account list. */
  readonly chosenFrom: SenderChoice | null;
}

export interface TesterProps {
  trial: TrialState;
  onTrial: (trial: TrialState) => void;
  onClose: () => void;
}

export function Tester({ trial, onTrial, onClose }: TesterProps) {
  const t = useT();
  const { state } = useServices();
  const accounts = useValue(state.accounts);
  const rules = useValue(state.rules);
  const flows = useValue(state.flows);
  const [verdict, setVerdict] = useState<ReplyVerdict | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Only the newest try-out's answer is shown.
  const latest = useRef(0);
  const choice = trial.chosenFrom ?? defaultSender(accounts);
  const sender = senderOf(choice, accounts);

  const test = async () => {
    if (trial.text.trim() === "") return;
    const asked = ++latest.current;
    // A failed try-out must not leave the verdict of another text on screen.
    setVerdict(null);
    setFailure(null);
    try {
      const answer = await bridgeApi().rules.simulate(trialRequest(choice, accounts, trial.text, t));
      if (asked === latest.current) setVerdict(answer);
    } catch (error) {
      if (asked === latest.current) setFailure(ipcErrorText(error) || t("The test did not work."));
    }
  };

  const meta = verdict === null ? "" : verdictMeta(verdict, rules, flows, t);

  return (
    <section className="panel tester" aria-labelledby="tester-title">
      <div className="panel-head">
        <h2 id="tester-title">{t("A trial incoming message")}</h2>
        <button type="button" className="button" onClick={onClose}>
          {t("Close")}
        </button>
      </div>
      <div className="tester-inputs">
        <input
          className="text-field tester-text"
          type="text"
          dir={textDirection(trial.text)}
          placeholder={t("Type what a customer might write")}
          aria-label={t("Type what a customer might write")}
          value={trial.text}
          onChange={(event) => onTrial({ ...trial, text: event.target.value })}
          onKeyDown={(event) => {
            if (event.key === "Enter") void test();
          }}
        />
        <select className="text-field" title={t("Which connection is this arriving on?")} aria-label={t("Which connection is this arriving on?")} value={choice} onChange={(event) => onTrial({ ...trial, chosenFrom: event.target.value })}>
          {accounts.length > 0 && (
            <optgroup label={t("Your connections")}>
              {accounts.map((account) => (
                <option key={account.id} value={`account:${account.id}`}>
                  {optionLabel(account)}
                </option>
              ))}
            </optgroup>
          )}
          <optgroup label={t("No particular connection")}>
            <option value="">{t("Either connection")}</option>
            <option value="platform:whatsapp">WhatsApp</option>
            <option value="platform:telegram">Telegram</option>
          </optgroup>
        </select>
        <button type="button" className="button primary" disabled={trial.text.trim() === ""} onClick={() => void test()}>
          {t("Test")}
        </button>
      </div>
      <p className="sender-line">
        {sender.kind === "account" ? (
          <>
            {t("The reply goes out from")}{" "}
            <span className="scope-tag" style={{ borderColor: platformInfo(sender.account.platform).color, background: platformInfo(sender.account.platform).tint }}>
              {platformInfo(sender.account.platform).tag}
            </span>{" "}
            <span dir="auto">{sender.account.label}</span>
            {addressOf(sender.account) !== null && (
              <span className="muted" dir="auto">
                {" "}
                {addressOf(sender.account)}
              </span>
            )}
            {sender.account.status.state !== "connected" && <span className="warning-tag">{t("not connected")}</span>}
          </>
        ) : sender.kind === "platform" ? (
          t("Any {platform} connection, so there is no one number to answer from.", { platform: platformInfo(sender.platform).name })
        ) : (
          t("No particular connection, so there is no number to answer from.")
        )}
      </p>
      {failure !== null && (
        <p className="error-line" role="alert" dir="auto">
          {failure}
        </p>
      )}
      {verdict !== null && (
        <div className={`verdict${verdictQuiet(verdict) ? " quiet" : " loud"}`} role="status">
          <h3>{verdictTitle(verdict, t)}</h3>
          {meta !== "" && <p className="muted">{meta}</p>}
          {verdict.text !== null && verdict.text !== "" && (
            <pre className="bubble" dir={textDirection(verdict.text)}>
              {verdict.text}
            </pre>
          )}
          {verdict.attachment !== null && <span className="tag">{t("with its file")}</span>}
          <p>{verdictWhy(verdict, t)}</p>
        </div>
      )}
      <p className="hint">{t("Read as a contact with no history. A real message is also weighed against opt-outs, a menu already open, and the rule's cooldown — all of which come first.")}</p>
    </section>
  );
}

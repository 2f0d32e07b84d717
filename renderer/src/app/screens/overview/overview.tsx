import { useEffect, useMemo, useState } from "react";
import { wentInWords } from "@brenmoor/screens/note-details";
import type { RuleRow } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { statusDetailText } from "../../vocabulary/data-words.ts";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { Switch } from "../../widgets/switch.tsx";
import { logRow, ruleNamesOf } from "../log/log-row.ts";
import { MessageLog } from "../log/message-log.tsx";
import { UNSURE_SEND } from "../log/partial-send.ts";
import { storeRule } from "../rules/rule-draft.ts";
import { patternIsMono, patternText, ruleMeta } from "../rules/rule-text.ts";
import {
  bucketTitle,
  busiestNote,
  capFigure,
  changeLine,
  delayLine,
  height,
  hourlyTotal,
  hourTicks,
  LOG_PREVIEW,
  latencyFigure,
  peak,
  storageLines,
  trafficLine,
  uptimeText,
} from "./overview-members.ts";
import "./overview.css";

// `app-overview`: the screen the owner leaves open. Everything but the test message and the rule
// switches is read from the state service, which keeps it current.

function Composer({ onClose }: { onClose: () => void }) {
  const t = useT();
  const { state } = useServices();
  const telegramInUse = useValue(state.telegramInUse);
  const connected = useValue(state.connected);
  const telegramConnected = useValue(state.telegramConnected);
  const anyChannelUp = connected || telegramConnected;
  const [testNumber, setTestNumber] = useState("");
  const [testText, setTestText] = useState("");
  const [testResult, setTestResult] = useState<{ text: string; ok: boolean } | null>(null);

  const send = async () => {
    setTestResult(null);
    const target = testNumber.trim();
    let account: number;
    try {
      account = state.accountFor(target);
    } catch (error) {
      // The page's own sentence, not one of the main process's: it is looked up.
      setTestResult({ text: t(ipcErrorText(error)), ok: false });
      return;
    }
    let outcome;
    try {
      outcome = await bridgeApi().whatsapp.sendMessage(account, target, testText, null);
    } catch (error) {
      setTestResult({ text: ipcErrorText(error) || t("Send failed."), ok: false });
      return;
    }
    // What went is told as it is; the log read after it only brings the row, and its failure
    // changes nothing of that (the push brings the row too).
    if (outcome.sent === "all") {
      setTestResult({ text: t("Sent."), ok: true });
      setTestText("");
    } else if (outcome.sent === "unsure") {
      // It may have reached them: not offered to be sent again.
      setTestResult({ text: t(UNSURE_SEND), ok: false });
      setTestText("");
    } else {
      setTestResult({ text: t("Only part of that was sent: {delivered} reached them. The rest did not.", { delivered: outcome.delivered === undefined ? t("some of it") : (wentInWords(outcome.delivered, t) ?? outcome.delivered) }), ok: false });
    }
    state.refreshLog().catch(() => {});
  };

  return (
    <section className="panel composer" aria-labelledby="composer-title">
      <div className="panel-head">
        <h2 id="composer-title">{t("Send a test message")}</h2>
        <button type="button" className="button" onClick={onClose}>
          {t("Close")}
        </button>
      </div>
      <div className="composer-fields">
        <label className="composer-field">
          <span className="field-label">{t("Number (international)")}</span>
          <input className="text-field" type="text" dir="ltr" placeholder="972501234567" value={testNumber} onChange={(event) => setTestNumber(event.target.value)} />
          {telegramInUse && <span className="hint">{t("A phone number goes out on WhatsApp. For Telegram, use the chat id as it appears in the log — 4815162342@telegram.")}</span>}
        </label>
        <label className="composer-field">
          <span className="field-label">{t("Message")}</span>
          <input className="text-field" type="text" dir="auto" placeholder="Hello from Brenmoor" value={testText} onChange={(event) => setTestText(event.target.value)} />
        </label>
      </div>
      <div className="composer-actions">
        <button type="button" className="button primary" disabled={!anyChannelUp || testText.trim() === ""} onClick={() => void send()}>
          {t("Send")}
        </button>
        {testResult !== null && (
          <span className={testResult.ok ? "result-line" : "error-line"} role="status" dir="auto">
            {testResult.text}
          </span>
        )}
        {!anyChannelUp && <span className="hint">{t("Connect the session first.")}</span>}
      </div>
    </section>
  );
}

function HourChart() {
  const t = useT();
  const { state } = useServices();
  const buckets = useValue(state.recentHourly);
  const total = hourlyTotal(buckets);
  const top = peak(buckets);
  return (
    <section className="panel hour-chart" aria-labelledby="chart-title">
      <div className="panel-head">
        <h2 id="chart-title">{t("Last 24 hours")}</h2>
        {total > 0 && <span className="hint">{t("peak {n}/hr", { n: top })}</span>}
        <span className="chart-legend">
          <span className="legend-mark inbound" aria-hidden="true" />
          {t("Received")}
          <span className="legend-mark sent" aria-hidden="true" />
          {t("Replies")}
        </span>
      </div>
      {total === 0 ? (
        <p className="hint">{t("Nothing in the last 24 hours.")}</p>
      ) : (
        <div className="chart-body">
          <div className="chart-columns">
            {buckets.map((bucket, index) => {
              const title = bucketTitle(bucket, t);
              return (
                // A figure the keyboard reaches for its words, not a button: pressing it does nothing.
                <span key={index} className="chart-column" role="img" tabIndex={0} title={title} aria-label={title}>
                  <span className="bar inbound" style={{ height: `${height(bucket.inbound, top)}%` }} />
                  <span className="bar sent" style={{ height: `${height(bucket.sent, top)}%` }} />
                </span>
              );
            })}
          </div>
          <div className="chart-ticks">
            {hourTicks(buckets).map((tick) => (
              <span key={tick.at} className="chart-tick" style={{ insetInlineStart: `${((tick.at + 0.5) / buckets.length) * 100}%` }}>
                {tick.label}
              </span>
            ))}
          </div>
          <p className="hint busiest" dir="auto">
            {busiestNote(buckets, t)}
          </p>
        </div>
      )}
    </section>
  );
}

function Tiles() {
  const t = useT();
  const { state, i18n } = useServices();
  const language = useValue(i18n.language);
  const stats = useValue(state.stats);
  const capUsed = useValue(state.capUsed);
  const change = changeLine(stats, t);
  const suppressed = stats?.suppressedToday ?? 0;
  const cap = capFigure(stats);
  return (
    <div className="tiles" dir="ltr">
      <div className="tile">
        <span className="tile-label">{t("Replies today")}</span>
        <span className="tile-figure">{stats === null ? "—" : stats.repliesToday}</span>
        <span className={`tile-line${change.rise ? " accent" : ""}`}>{change.text}</span>
      </div>
      <div className={`tile${suppressed > 0 ? " alert" : ""}`}>
        <span className="tile-label">{t("Suppressed")}</span>
        <span className={`tile-figure${suppressed > 0 ? " warning" : ""}`}>{stats === null ? "—" : suppressed}</span>
        <span className="tile-line">{t("cooldown & cap")}</span>
      </div>
      <div className="tile">
        <span className="tile-label">{t("Avg reply time")}</span>
        {/* The tiles lie left to right; a unit of a right-to-left language keeps to its own side. */}
        <span className="tile-figure">
          <bdi>{latencyFigure(stats, language)}</bdi>
        </span>
        <span className="tile-line">{delayLine(stats, t, language)}</span>
      </div>
      <div className="tile">
        <span className="tile-label">{t("Send cap")}</span>
        <span className="tile-figure">
          {cap.spent}
          <span className="tile-of">/ {cap.cap}</span>
        </span>
        <span className="cap-bar" role="presentation">
          <span className="cap-fill" style={{ width: `${capUsed * 100}%` }} />
        </span>
      </div>
    </div>
  );
}

/** Shown only while there is something to tell about the database file. */
function DatabaseNotices() {
  const t = useT();
  const { state } = useServices();
  const lines = storageLines(useValue(state.stats), t);
  if (lines.length === 0) return null;
  return (
    <ul className="panel database-notices" role="status">
      {lines.map((line) => (
        <li key={line} dir="auto">
          {line}
        </li>
      ))}
    </ul>
  );
}

function RulesPanel() {
  const t = useT();
  const { state } = useServices();
  const rules = useValue(state.rules);
  const activeRules = useValue(state.activeRules);
  const stats = useValue(state.stats);
  // A refused switch changes nothing: the switch shows what the list says.
  const toggle = (rule: RuleRow, enabled: boolean) => {
    void storeRule({ ...rule, enabled })
      .then(() => state.refreshRules())
      .catch(() => {});
  };
  return (
    <section className="panel" aria-labelledby="overview-rules-title">
      <div className="panel-head">
        <h2 id="overview-rules-title">{t("Rules")}</h2>
        <span className="hint">{t("{active} of {total} active", { active: activeRules, total: rules.length })}</span>
      </div>
      {rules.length === 0 ? (
        <p className="hint">{t("No rules yet. The bot stays silent until you add one.")}</p>
      ) : (
        <ul className="overview-rules">
          {rules.map((rule) => (
            <li key={rule.id} className={`overview-rule${rule.enabled ? "" : " off"}`}>
              <span className={`rule-pattern${patternIsMono(rule) ? " mono" : ""}`} title={rule.pattern ?? ""} dir="auto">
                {patternText(rule, t)}
              </span>
              <Switch small on={rule.enabled} label={t("Rule {id}", { id: rule.id })} onToggled={(on) => toggle(rule, on)} />
              <span className="rule-meta">{ruleMeta(rule, stats, t, "overview")}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function SessionPanel() {
  const t = useT();
  const { state, i18n } = useServices();
  const language = useValue(i18n.language);
  const status = useValue(state.status);
  const statusLabel = useValue(state.statusLabel);
  const connected = useValue(state.connected);
  const secretsEncrypted = useValue(state.secretsEncrypted);
  const keychainHold = useValue(state.keychainHold);
  const stats = useValue(state.stats);
  const session = stats?.accounts.find((entry) => entry.platform === "whatsapp")?.telemetry;
  const described = useValue(state.whatsappAccountId) !== null;
  return (
    <section className="panel" aria-labelledby="session-title">
      <div className="panel-head">
        <h2 id="session-title">{t("Session")}</h2>
        <span className={`state-tag${connected ? " accent" : ""}`}>{statusLabel}</span>
      </div>
      <dl className="facts">
        {status.detail !== undefined && status.detail !== "" && (
          <>
            <dt>{t("Device")}</dt>
            <dd dir="auto">{statusDetailText(status.detail, t)}</dd>
          </>
        )}
        <dt>{t("Uptime")}</dt>
        <dd>{uptimeText(session, t, language)}</dd>
        <dt>{t("Key files")}</dt>
        <dd>{session?.sessionKeyFiles ?? 0}</dd>
        <dt>{t("Credentials")}</dt>
        {/* While the keychain holds the saved keys back, nothing is stored readable: it is waited for. */}
        <dd>{keychainHold !== null ? t("locked in the keychain") : secretsEncrypted ? t("encrypted at rest") : t("stored as readable files")}</dd>
        <dt>{t("Reconnects")}</dt>
        <dd>{session?.reconnects ?? 0}</dd>
      </dl>
      <div className="actions">
        <button type="button" className="button" disabled={connected || !described} onClick={() => state.connectSession()}>
          {t("Connect")}
        </button>
        <button type="button" className="button" disabled={status.state === "disconnected" || !described} onClick={() => state.disconnectSession()}>
          {t("Disconnect")}
        </button>
        <ConfirmInPlace label={t("Log out")} confirm={t("Really log out?")} keep={t("Keep it")} onConfirm={() => state.logout()} />
      </div>
    </section>
  );
}

export function Overview({ composing }: { composing: number }) {
  const t = useT();
  const { state, i18n } = useServices();
  const qrImage = useValue(state.qrImage);
  const log = useValue(state.log);
  const rules = useValue(state.rules);
  const ruleNames = useMemo(() => ruleNamesOf(rules), [rules]);
  const language = useValue(i18n.language);
  const stats = useValue(state.stats);
  const [dismissedAt, setDismissedAt] = useState(0);

  // The chart is read once a visit; the rest follows the state service.
  useEffect(() => {
    state.refreshRecentHourly().catch(() => {});
  }, [state]);

  return (
    <div className="overview" data-screen="app-overview">
      {qrImage !== null && (
        <section className="panel pairing-card" aria-labelledby="pairing-title">
          <img className="pairing-code" src={qrImage} width={180} height={180} alt={t("WhatsApp login QR code")} />
          <div>
            <h2 id="pairing-title">{t("Link this device")}</h2>
            <p>{t("On your phone: WhatsApp → Settings → Linked devices → Link a device, then scan this code.")}</p>
            <p className="hint">{t("The code refreshes on its own until it is scanned.")}</p>
          </div>
        </section>
      )}
      <DatabaseNotices />
      {composing > dismissedAt && <Composer onClose={() => setDismissedAt(composing)} />}
      <HourChart />
      <Tiles />
      <div className="overview-row">
        <section className="panel" aria-labelledby="overview-log-title">
          <div className="panel-head">
            <h2 id="overview-log-title">{t("Message log")}</h2>
            <span className="hint">{trafficLine(stats, t)}</span>
          </div>
          <MessageLog rows={log.slice(0, LOG_PREVIEW).map((entry) => logRow(entry, t, language, ruleNames))} />
          {log.length > LOG_PREVIEW && (
            <button type="button" className="button see-all" onClick={() => state.view.set("log")}>
              {t("See all {n} entries", { n: log.length })}
            </button>
          )}
        </section>
        <div className="overview-side">
          <RulesPanel />
          <SessionPanel />
        </div>
      </div>
    </div>
  );
}

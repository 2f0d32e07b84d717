import { RULE_LIMITS } from "@brenmoor/core/rules/finish";
import { SENDING_LIMITS } from "@brenmoor/screens/form-rules/sending";
import type { RuleDraft } from "../../../../../src/bridge/channels.ts";
import type { RuleRow } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { delayRange, triggerLabel } from "../../vocabulary/formatters.ts";
import { useSaveError } from "./ai-replies.tsx";
import { ErrorLine, Field, Note, NumberBox } from "./fields.tsx";
import {
  CAP_PRESETS,
  capOf,
  countdown,
  delayMs,
  holdCount,
  patternOf,
  reasonFor,
  sendingValue,
  shownSending,
  waitingOf,
  type SendingField,
} from "./rate-limits-members.ts";

// `app-rate-limits`: the daily send cap, the random wait before each send and the per-contact
// cooldown, each rule's own cooldown, and who cannot be answered right now. Every figure follows
// the statistics summary the state service reads every few seconds; a value written here shows
// while it is being written and goes back to the stored one if the write is refused.

const CAP_WARN_AT = 0.9;
/** The delay boxes are in seconds; the setting keeps milliseconds. */
const DELAY_SECONDS = { min: 0, max: SENDING_LIMITS.delayMs / 1000 };

/** Sends a listed rule back whole with only its cooldown changed. */
function saveRuleCooldown(rule: RuleRow, seconds: number): Promise<number> {
  // The table narrows `platform` to what a rule may be written for; the rule goes back as listed,
  // and the main process says no to one it does not take.
  return bridgeApi().rules.save({ ...rule, cooldown_seconds: seconds } as unknown as RuleDraft);
}

export function RateLimits() {
  const t = useT();
  const { state, i18n } = useServices();
  const language = useValue(i18n.language);
  const stats = useValue(state.stats);
  const sending = shownSending(useValue(state.sending), stats);
  const capUsed = useValue(state.capUsed);
  const rules = useValue(state.rules);
  const [error, saved] = useSaveError();
  const [ruleError, ruleSaved] = useSaveError();

  const cap = capOf(sending);
  const spent = stats?.capSpent ?? stats?.repliesToday ?? 0;
  const minDelay = sendingValue(sending, "min_delay_ms");
  const maxDelay = sendingValue(sending, "max_delay_ms");
  const waiting = waitingOf(stats);
  const savedRules = rules.filter((rule) => typeof rule.id === "number");

  /** A value that is no number, or below 0, is not written. */
  const save = (field: SendingField, value: number) => (Number.isFinite(value) && value >= 0 ? saved(state.saveSending({ [field]: value })) : undefined);

  return (
    <section className="rate-limits" data-pane="app-rate-limits" aria-label={t("Sending limits")}>
      <div className="panel rate-panel">
        <h3>{t("Daily send cap")}</h3>
        <div className="cap-gauge">
          <span className="cap-spent">{spent}</span>
          {cap !== null && <span className="cap-of" dir="ltr">{`/ ${cap}`}</span>}
        </div>
        <div className={`cap-bar${capUsed >= CAP_WARN_AT ? " cap-bar-warn" : ""}`} role="progressbar" aria-label={t("Daily send cap")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(capUsed * 100)}>
          <span className="cap-bar-fill" style={{ inlineSize: `${capUsed * 100}%` }} />
        </div>
        <p className="hint">{cap === null ? t("No daily cap") : t("{left} left today · resets at midnight UTC", { left: Math.max(0, cap - spent) })}</p>
        <div className="pane-inline" role="group" aria-label={t("Daily send cap")}>
          {CAP_PRESETS.map((preset) => (
            <button key={preset} type="button" className={`button preset${preset === cap ? " preset-on" : ""}`} aria-pressed={preset === cap} onClick={() => void save("daily_cap", preset)}>
              {preset}
            </button>
          ))}
        </div>
        <Field label={t("Custom cap (messages per day)")}>{(id) => <NumberBox id={id} step={1} bounds={{ min: 1, max: SENDING_LIMITS.dailyCap }} value={cap} onCommit={(value) => save("daily_cap", value)} />}</Field>
        <ErrorLine text={error} />
      </div>

      <div className="panel rate-panel">
        <h3>{t("Throttling")}</h3>
        <p className="hint">{t("Rate limiting, randomized delays and the daily cap are the app's defence against an account ban. Every outbound message passes through them.")}</p>
        <div className="pane-inline">
          <Field label={t("Shortest delay (seconds)")}>
            {(id) => <NumberBox id={id} step={0.5} bounds={DELAY_SECONDS} value={minDelay / 1000} onCommit={(seconds) => save("min_delay_ms", delayMs(seconds))} />}
          </Field>
          <Field label={t("Longest delay (seconds)")}>
            {(id) => <NumberBox id={id} step={0.5} bounds={DELAY_SECONDS} value={maxDelay / 1000} onCommit={(seconds) => save("max_delay_ms", delayMs(seconds))} />}
          </Field>
        </div>
        {minDelay > maxDelay && <Note>{t("The shortest delay is longer than the longest one. Until that is fixed every reply waits exactly {n}s.", { n: minDelay / 1000 })}</Note>}
        <Field label={t("Per-contact cooldown (seconds)")}>
          {(id) => (
            <NumberBox id={id} step={1} bounds={{ min: 0, max: SENDING_LIMITS.cooldownSeconds }} value={sendingValue(sending, "per_contact_cooldown_seconds")} onCommit={(value) => save("per_contact_cooldown_seconds", value)} />
          )}
        </Field>
        <dl className="read-outs">
          <div>
            <dt>{t("Reply delay window")}</dt>
            <dd>{delayRange(minDelay, maxDelay, language)}</dd>
          </div>
          <div>
            <dt>{t("Suppressed today")}</dt>
            <dd className={(stats?.suppressedToday ?? 0) > 0 ? "warn-figure" : undefined}>{stats?.suppressedToday ?? 0}</dd>
          </div>
          <div>
            <dt>{t("Inbound in the last hour")}</dt>
            <dd>{stats?.inboundLastHour ?? 0}</dd>
          </div>
        </dl>
      </div>

      <div className="panel rate-panel">
        <h3>
          {t("Per-rule cooldowns")} <span className="pane-tag">{t("seconds")}</span>
        </h3>
        <p className="hint">
          {t("How long a rule waits before answering the same person again. Separate from the cooldown on the left, which applies to every reply however it was decided; a rule waits its own time on top of it.")}
        </p>
        {savedRules.length === 0 ? (
          <p className="muted">{t("No rules yet.")}</p>
        ) : (
          <ul className="pane-rows">
            {savedRules.map((rule) => {
              const holding = holdCount(rule.id, waiting);
              return (
                <li key={rule.id} className={`pane-row${rule.enabled ? "" : " pane-row-off"}`}>
                  <span className="rule-trigger">{t(triggerLabel(rule.trigger_type))}</span>
                  <code className="rule-pattern" dir="auto">
                    {patternOf(rule, t)}
                  </code>
                  {holding > 0 && (
                    <span className="pane-tag" title={t("People this rule is holding right now")}>
                      {holding}
                    </span>
                  )}
                  <NumberBox
                    step={1}
                    bounds={{ min: 0, max: RULE_LIMITS.cooldownSeconds }}
                    wholeOnly={false}
                    label={`${t(triggerLabel(rule.trigger_type))} ${patternOf(rule, t)}`}
                    value={rule.cooldown_seconds ?? 0}
                    onCommit={(value) =>
                      Number.isFinite(value) && value >= 0 ? ruleSaved(saveRuleCooldown(rule, Math.round(value)).then(() => state.refreshRules())) : undefined
                    }
                  />
                </li>
              );
            })}
          </ul>
        )}
        <ErrorLine text={ruleError} />
      </div>

      <div className="panel rate-panel">
        <h3>
          {t("On cooldown now")}
          {waiting.total > waiting.contacts.length && <span className="pane-tag">{t("{shown} of {total}", { shown: waiting.contacts.length, total: waiting.total })}</span>}
        </h3>
        {waiting.contacts.length === 0 ? (
          <p className="muted">{t("Nobody is waiting. Every contact can be answered right now.")}</p>
        ) : (
          <ul className="pane-rows">
            {waiting.contacts.map((contact) => (
              <li key={contact.contact} className="pane-row">
                <span className="pane-row-label" dir="auto" title={contact.contact}>
                  {contact.name ?? contact.contact}
                </span>
                <span className="muted">{reasonFor(contact, t)}</span>
                <span className="countdown" dir="ltr">
                  {countdown(contact)}
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

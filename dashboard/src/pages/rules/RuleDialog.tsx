// The new-rule and edit-rule dialog: every field of a rule, saved whole through submitRule.
import { useId, useState } from "react";
import { ApiError, apiClient } from "../../api.ts";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { Link } from "../../router.tsx";
import { commasForBars, COOLDOWN_CHOICES, cooldownText, keywordsWithBars, RULE_TRIGGERS, TRIGGERS_WITHOUT_PATTERN } from "../../vocab/rules.ts";
import { errorText, shortConnectionName } from "../../vocab/settings.tsx";
import { Dialog } from "../../widgets/Dialog.tsx";
import { Select } from "../../widgets/Select.tsx";
import { FieldFault, LengthCount, faultProps } from "../../widgets/field-faults.tsx";
import { RULE_LIMITS } from "@brenmoor/core/rules/finish";
import { keywordsFault, REPLY_RULE_FIELDS } from "@brenmoor/screens/form-rules/reply-rule";
import { faultOf, type Fault } from "@brenmoor/screens/form-rules/verdict";
import type { ConnectionView, RuleView } from "../../../../src/main/local-api/wire.ts";
import { channelLabel } from "../../vocab/connections.tsx";

/** GET /rules, as far as this screen reads it. */
export interface RulesList {
  rules: RuleView[];
  flows: { id: string; name: string; enabled: boolean }[];
  placeholders: string[];
}

export type AnswerMode = "reply" | "ai" | "flow";

export interface RuleDraft {
  name: string;
  trigger: string;
  pattern: string;
  answer: AnswerMode;
  response: string;
  flowId: string | null;
  cooldownSeconds: number;
  accountIds: string[];
  enabled: boolean;
}

/** The dialog's fields for a stored rule, or for a new one (on the preset flow when it is listed). */
export function draftOf(rule: RuleView | null, flows: RulesList["flows"], presetFlow: string | null): RuleDraft {
  if (rule !== null) {
    return {
      name: rule.name ?? "",
      trigger: rule.trigger,
      pattern: rule.trigger === "keyword" ? (rule.keywords ?? []).join(" | ") : (rule.pattern ?? ""),
      answer: rule.flowId !== null ? "flow" : rule.useAi ? "ai" : "reply",
      response: rule.response,
      flowId: rule.flowId ?? flows[0]?.id ?? null,
      cooldownSeconds: rule.cooldownSeconds,
      accountIds: [...rule.accountIds],
      enabled: rule.enabled,
    };
  }
  const preset = presetFlow !== null && flows.some((flow) => flow.id === presetFlow) ? presetFlow : null;
  return {
    name: "",
    trigger: "keyword",
    pattern: "",
    answer: preset !== null ? "flow" : "reply",
    response: "",
    flowId: preset ?? flows[0]?.id ?? null,
    cooldownSeconds: 3600,
    accountIds: [],
    enabled: true,
  };
}

/** The body POST and PUT /rules get: every field, each as the trigger and answer make it. */
export function ruleBody(draft: RuleDraft): Record<string, unknown> {
  const greeting = draft.trigger === "first_message";
  const flow = draft.answer === "flow" && !greeting;
  const name = draft.name.trim();
  return {
    name: name === "" ? null : name,
    trigger: draft.trigger,
    pattern: TRIGGERS_WITHOUT_PATTERN.includes(draft.trigger) ? null : draft.pattern,
    response: flow ? "" : draft.response,
    useAi: draft.answer === "ai" && !greeting,
    flowId: flow ? draft.flowId : null,
    cooldownSeconds: greeting ? 0 : draft.cooldownSeconds,
    accountIds: draft.accountIds,
    enabled: draft.enabled,
  };
}

export async function submitRule(rule: RuleView | null, draft: RuleDraft): Promise<void> {
  const body = ruleBody(draft);
  if (rule === null) await apiClient.post("/rules", body);
  else await apiClient.put(`/rules/${rule.id}`, body);
}

interface RuleDialogProps {
  list: RulesList;
  connections: readonly ConnectionView[];
  rule: RuleView | null;
  presetFlow: string | null;
  onClose: (changed: boolean) => void;
}

export function RuleDialog({ list, connections, rule, presetFlow, onClose }: RuleDialogProps) {
  const t = useT();
  const locale = useLocaleTag();
  const id = useId();
  const [draft, setDraft] = useState(() => draftOf(rule, list.flows, presetFlow));
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<ApiError | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [patternTouched, setPatternTouched] = useState(false);
  const set = (fields: Partial<RuleDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const greeting = draft.trigger === "first_message";
  const withPattern = !TRIGGERS_WITHOUT_PATTERN.includes(draft.trigger);
  const flowAnswer = draft.answer === "flow" && !greeting;
  const chosenFlow = list.flows.find((flow) => flow.id === draft.flowId) ?? null;
  const invalid = (field: string) => refusal?.field("field") === field;
  const triggerInfo = RULE_TRIGGERS.find((entry) => entry.trigger === draft.trigger);

  // A logged-out connection stays offered only while the rule names it.
  const offered = connections.filter((connection) => connection.status !== "logged_out" || draft.accountIds.includes(connection.id));
  const channels = [...new Set(offered.map((connection) => connection.channel))];

  const save = async () => {
    setBusy(true);
    setRefusal(null);
    setFailure(null);
    try {
      await submitRule(rule, draft);
      setBusy(false);
      onClose(true);
    } catch (error) {
      setBusy(false);
      if (error instanceof ApiError) setRefusal(error);
      setFailure(errorText(error, t("The rule could not be saved.")));
    }
  };

  const insert = (name: string) => set({ response: `${draft.response}{{${name}}}` });
  const ticked = draft.accountIds.length;
  const body = ruleBody(draft);
  // What the fields would be refused for, said under each before Save; the keywords once typed in.
  const faults: Readonly<Record<"name" | "pattern" | "response", Fault | null>> = {
    name: faultOf(REPLY_RULE_FIELDS.name(body.name)),
    pattern: withPattern ? (faultOf(REPLY_RULE_FIELDS.pattern(draft.pattern)) ?? (draft.trigger === "keyword" && patternTouched ? keywordsFault(draft.pattern)?.fault ?? null : null)) : null,
    response: flowAnswer ? null : faultOf(REPLY_RULE_FIELDS.response(draft.response)),
  };
  const faulty = Object.values(faults).some((fault) => fault !== null);

  return (
    <Dialog
      title={rule === null ? t("New rule") : t("Edit rule")}
      busy={busy}
      onClose={() => onClose(false)}
      footer={
        <>
          {failure !== null && (
            <p className="notice error dialog-error" role="alert">
              {failure}
            </p>
          )}
          <button type="button" className="button" disabled={busy} onClick={() => onClose(false)}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" disabled={busy || faulty} onClick={() => void save()}>
            {busy ? t("Saving…") : rule === null ? t("Add rule") : t("Save")}
          </button>
        </>
      }
    >
      <div className="form-stack rule-dialog">
        <div className="field">
          <label htmlFor={`${id}-name`}>
            {t("Name")} <span className="muted">{t("(optional)")}</span>
          </label>
          <input
            id={`${id}-name`}
            className="input"
            placeholder={t("Opening hours")}
            value={draft.name}
            {...faultProps(`${id}-name`, faults.name)}
            aria-invalid={invalid("name") || faults.name !== null}
            onChange={(event) => set({ name: event.currentTarget.value })}
          />
          <FieldFault id={`${id}-name`} fault={faults.name} />
          <small className="muted">
            {t("How the rule is shown here and in conversations.")} <LengthCount length={draft.name.length} max={RULE_LIMITS.name} />
          </small>
        </div>

        <div className="field">
          <label htmlFor={`${id}-trigger`}>{t("When")}</label>
          <Select id={`${id}-trigger`} value={draft.trigger} onChange={(event) => set({ trigger: event.target.value })}>
            {RULE_TRIGGERS.map((entry) => (
              <option key={entry.trigger} value={entry.trigger}>
                {t(entry.label)}
              </option>
            ))}
          </Select>
          {triggerInfo && <small className="muted">{t(triggerInfo.hint)}</small>}
        </div>

        {withPattern && (
          <div className="field">
            <label htmlFor={`${id}-pattern`}>{draft.trigger === "keyword" ? t("Keywords, separated by |") : t("Regular expression")}</label>
            <input
              id={`${id}-pattern`}
              className="input mono"
              dir="ltr"
              spellCheck={false}
              placeholder={draft.trigger === "keyword" ? t("price | pricing | cost") : "^(hi|hello)\\b"}
              value={draft.pattern}
              {...faultProps(`${id}-pattern`, faults.pattern)}
              aria-invalid={invalid("pattern") || faults.pattern !== null}
              onChange={(event) => {
                setPatternTouched(true);
                set({ pattern: event.currentTarget.value });
              }}
            />
            <FieldFault id={`${id}-pattern`} fault={faults.pattern} />
            {draft.trigger === "keyword" && commasForBars(draft.pattern) && (
              <p className="notice warn small" role="status">
                <span>{t("Keywords are separated by |, not by commas: as written, this is one long keyword.")}</span>
                <button type="button" className="button small" onClick={() => set({ pattern: keywordsWithBars(draft.pattern) })}>
                  {t("Separate them with |")}
                </button>
              </p>
            )}
            {draft.trigger === "keyword" && <small className="muted">{t("Put | between keywords; a comma is part of a keyword. Case and extra spaces do not matter, and “price” also matches “prices”.")}</small>}
          </div>
        )}

        {!greeting && (
          <fieldset className="field answer-modes">
            <legend>{t("Answer with")}</legend>
            <label className="radio-row">
              <input type="radio" name={`${id}-answer`} checked={draft.answer === "reply"} onChange={() => set({ answer: "reply" })} />
              <span>
                {t("A message")} <span className="muted">{t("— the words below, exactly")}</span>
              </span>
            </label>
            <label className="radio-row">
              <input type="radio" name={`${id}-answer`} checked={draft.answer === "ai"} onChange={() => set({ answer: "ai" })} />
              <span>
                {t("AI")} <span className="muted">{t("— the model writes the reply, using what you write below")}</span>
              </span>
            </label>
            <label className={list.flows.length === 0 ? "radio-row disabled" : "radio-row"}>
              <input type="radio" name={`${id}-answer`} disabled={list.flows.length === 0} checked={draft.answer === "flow"} onChange={() => set({ answer: "flow" })} />
              <span>
                {t("A menu flow")}{" "}
                {list.flows.length === 0 ? (
                  <span className="muted">
                    — {t("no flows yet:")} <Link to="/flows">{t("make one")}</Link>
                  </span>
                ) : (
                  <span className="muted">— {t("the customer picks from a menu")}</span>
                )}
              </span>
            </label>
          </fieldset>
        )}

        {flowAnswer ? (
          <div className="field">
            <label htmlFor={`${id}-flow`}>{t("Flow to open")}</label>
            <Select id={`${id}-flow`} value={draft.flowId ?? ""} aria-invalid={invalid("flowId")} onChange={(event) => set({ flowId: event.target.value })}>
              {list.flows.map((flow) => (
                <option key={flow.id} value={flow.id}>
                  {flow.enabled ? flow.name : `${flow.name} ${t("(off)")}`}
                </option>
              ))}
            </Select>
            <small className="muted">
              {t("The flow’s first message is the reply.")} {chosenFlow !== null && <Link to={`/flows/${chosenFlow.id}`}>{t("Open the flow")}</Link>}
              {chosenFlow !== null && !chosenFlow.enabled && ` ${t("It is off, so this rule is passed over until it is on.")}`}
            </small>
          </div>
        ) : (
          <div className="field">
            <label htmlFor={`${id}-response`}>{greeting ? t("Greeting") : draft.answer === "ai" ? t("What the AI should know for this rule (optional)") : t("Reply")}</label>
            <textarea
              id={`${id}-response`}
              className="input"
              rows={5}
              dir="auto"
              placeholder={
                greeting
                  ? t("Hi {{contact_name}}, thanks for getting in touch! We usually reply within an hour.")
                  : draft.answer === "ai"
                    ? t("We deliver within 3 working days. Never promise a date.")
                    : t("We are open 9:00–18:00, Sunday to Thursday.")
              }
              value={draft.response}
              {...faultProps(`${id}-response`, faults.response)}
              aria-invalid={invalid("response") || faults.response !== null}
              onChange={(event) => set({ response: event.currentTarget.value })}
            />
            <FieldFault id={`${id}-response`} fault={faults.response} />
            <LengthCount length={draft.response.length} max={RULE_LIMITS.response} />
            {greeting && (
              <small className="muted">{t("Sent once, ever, as the opening line of the first reply that customer gets. If a rule or the AI also answers that message, both arrive together as one reply.")}</small>
            )}
            {(greeting || draft.answer === "reply") && (
              <div className="placeholder-picker">
                <span className="muted small">{t("Insert:")}</span>
                {list.placeholders.map((name) => (
                  <button key={name} type="button" className="button small mono" dir="ltr" onClick={() => insert(name)}>
                    {`{{${name}}}`}
                  </button>
                ))}
              </div>
            )}
          </div>
        )}

        <fieldset className="field">
          <legend>{t("Applies to")}</legend>
          {offered.length === 0 ? (
            <p className="muted small">{t("No connections yet: the rule will answer on every connection you add.")}</p>
          ) : (
            channels.map((channel) => (
              <div key={channel} className="connection-group">
                <p className="connection-group-head">
                  <ChannelBadge channel={channel as Channel} size={18} /> {channelLabel(t, channel)}
                </p>
                {offered
                  .filter((connection) => connection.channel === channel)
                  .map((connection) => (
                    <label key={connection.id} className="check-row">
                      <input
                        type="checkbox"
                        checked={draft.accountIds.includes(connection.id)}
                        onChange={(event) => {
                          const on = event.currentTarget.checked;
                          set({ accountIds: on ? [...draft.accountIds, connection.id] : draft.accountIds.filter((accountId) => accountId !== connection.id) });
                        }}
                      />
                      <span>{shortConnectionName(connection)}</span>
                    </label>
                  ))}
              </div>
            ))
          )}
          <small className="muted">
            {ticked === 0
              ? t("Nothing ticked: this rule answers on every connection, including ones added later.")
              : ticked === 1
                ? t("One connection. Rules for specific connections are considered before rules for all.")
                : t("{n} connections. Rules for specific connections are considered before rules for all.", { n: new Intl.NumberFormat(locale).format(ticked) })}
          </small>
          {invalid("accountIds") && refusal !== null && <small className="danger">{refusal.message}</small>}
        </fieldset>

        {greeting ? (
          <p className="notice small">
            {rule?.greetsFrom
              ? t("Everyone who had written to you before {when} counts as a regular and will never see this. Only somebody writing for the first time is greeted.", {
                  when: new Date(rule.greetsFrom).toLocaleDateString(locale, { dateStyle: "medium" }),
                })
              : t("Your existing customers are not greeted: the moment you switch this on becomes the line, and only somebody who writes for the first time after it is a stranger.")}
          </p>
        ) : (
          <div className="field">
            <label htmlFor={`${id}-cooldown`}>{t("How often, per customer")}</label>
            <Select id={`${id}-cooldown`} value={String(draft.cooldownSeconds)} onChange={(event) => set({ cooldownSeconds: Number(event.target.value) })}>
              {rule !== null && !COOLDOWN_CHOICES.some((choice) => choice.seconds === rule.cooldownSeconds) && (
                <option value={String(rule.cooldownSeconds)}>{cooldownText(t, rule.cooldownSeconds)}</option>
              )}
              {COOLDOWN_CHOICES.map((choice) => (
                <option key={choice.seconds} value={String(choice.seconds)}>
                  {t(choice.label)}
                </option>
              ))}
            </Select>
            <small className="muted">{t("While a rule waits for a customer, later rules are not tried for them either.")}</small>
          </div>
        )}

        <label className="check-row">
          <input type="checkbox" checked={draft.enabled} onChange={(event) => set({ enabled: event.currentTarget.checked })} />
          <span>{t("On")}</span>
        </label>

        {rule?.hasAttachment && <p className="notice small">{t("This rule sends a file with its reply. Saving here keeps the file.")}</p>}
      </div>
    </Dialog>
  );
}

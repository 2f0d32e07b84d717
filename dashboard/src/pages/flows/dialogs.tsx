// The Flows screen's dialogs: a new flow, deleting a flow, deleting a message, a new custom field.
import { useId, useState } from "react";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { Link } from "../../router.tsx";
import { STEP_ANSWER_KINDS, type FieldKind } from "../../vocab/contacts.tsx";
import { freshFlowName } from "@brenmoor/screens/form-rules/flow";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { FlowStepView, FlowView } from "../../../../src/main/local-api/wire.ts";

/**
 * Gives back a formatter for the numbers placed in translated sentences, following the current
 * locale: 1200 reads "1,200" in English.
 */
function useCount() {
  const locale = useLocaleTag();
  return (n: number) => new Intl.NumberFormat(locale).format(n);
}

/**
 * Only asks the question: it sends nothing, so `busy` and `error` are fixed, and the caller does
 * the deleting in `onConfirm`. `pointing` is how many choices and questions lead to this step: 0
 * leaves that sentence out, 1 uses the singular wording, and 2 or more put the formatted count in.
 * `step.inProgress` picks between its two warnings in the same way.
 */
export function DeleteStepDialog({ step, label, pointing, onClose, onConfirm }: { step: FlowStepView; label: string; pointing: number; onClose: () => void; onConfirm: () => void }) {
  const t = useT();
  const count = useCount();
  return (
    <FormDialog title={t("Delete this message?")} busy={false} error={null} onClose={onClose} submit={{ label: t("Delete"), danger: true }} leave={{ label: t("Keep it"), onClick: onClose }} onSubmit={onConfirm}>
      <p>
        <strong dir="auto">{label}</strong>
      </p>
      <p>
        {pointing === 1 && `${t("The choice or question that leads here will end the conversation instead.")} `}
        {pointing > 1 && `${t("The {n} choices and questions that lead here will end the conversation instead.", { n: count(pointing) })} `}
        {t("Its own choices go with it; the messages they lead to stay, and show under “Not reachable” if nothing else leads to them.")}
      </p>
      {step.inProgress === 1 && <p className="notice warn">{t("One customer was sent this message and has not answered. Their answer will go to your rules instead.")}</p>}
      {step.inProgress > 1 && (
        <p className="notice warn">{t("{n} customers were sent this message and have not answered. Their answer will go to your rules instead.", { n: count(step.inProgress) })}</p>
      )}
    </FormDialog>
  );
}

/**
 * Creates the field itself and passes the created record to `onMade`, which needs its id. Only the
 * key is required here: a key of nothing but spaces keeps the form incomplete, while the label may
 * be sent empty.
 */
export function NewFieldDialog({ onClose, onMade }: { onClose: () => void; onMade: (field: { id: string }) => void }) {
  const t = useT();
  // One generated prefix for the three inputs ties each label to its control without clashing with
  // ids elsewhere on the page.
  const id = useId();
  const [key, setKey] = useState("");
  const [label, setLabel] = useState("");
  // Sent as "text" if the select is never touched. The choices come from the keys of
  // `STEP_ANSWER_KINDS`, so a kind added there appears in this dialog without a change here.
  const [kind, setKind] = useState<FieldKind>("text");
  const { busy, error, run } = useSubmission();
  // The response wraps the record as `{ field }`, and it is unwrapped inside the request function
  // so that `onMade` receives the field alone. The key goes out exactly as typed; trimming serves
  // only the blank check on the form.
  const make = () => run(async () => ((await apiClient.post("/contact-fields", { key, label, kind })) as { field: { id: string } }).field, t("The field could not be made."), onMade);

  return (
    <FormDialog title={t("New custom field")} busy={busy} error={error} onClose={onClose} submit={{ label: t("Make the field"), busyLabel: t("Making…") }} incomplete={key.trim() === ""} onSubmit={make}>
      <p className="muted">{t("What the answer is kept as, on the customer’s card. Any message after this one can say it.")}</p>
      <div className="field">
        <label htmlFor={`${id}-key`}>{t("In a message")}</label>
        <input id={`${id}-key`} className="input mono" dir="ltr" autoFocus required maxLength={44} placeholder="{{email}}" value={key} onChange={(event) => setKey(event.currentTarget.value)} />
        <small className="muted">{t("Lower-case letters, digits and _.")}</small>
      </div>
      <div className="field">
        <label htmlFor={`${id}-label`}>{t("Called")}</label>
        <input id={`${id}-label`} className="input" dir="auto" maxLength={80} placeholder={t("Email address")} value={label} onChange={(event) => setLabel(event.currentTarget.value)} />
      </div>
      <div className="field">
        <label htmlFor={`${id}-kind`}>{t("An answer is")}</label>
        <Select id={`${id}-kind`} value={kind} onChange={(event) => setKind(event.target.value as FieldKind)}>
          {(Object.keys(STEP_ANSWER_KINDS) as FieldKind[]).map((entry) => (
            <option key={entry} value={entry}>
              {t(STEP_ANSWER_KINDS[entry])}
            </option>
          ))}
        </Select>
        <small className="muted">{t("An answer that is not one is asked for again.")}</small>
      </div>
    </FormDialog>
  );
}

/**
 * Creates a flow from a name and hands the whole new `FlowView` to `onMade`. The name is checked
 * on every render against the `flows` passed in, so that list should be current. A blank name and
 * a faulty one both keep the form incomplete, but only the faulty one shows a message.
 */
export function NewFlowDialog({ flows, onClose, onMade }: { flows: readonly { id: string; name: string }[]; onClose: () => void; onMade: (flow: FlowView) => void }) {
  const t = useT();
  const id = useId();
  const [name, setName] = useState("");
  const { busy, error, run } = useSubmission();
  // Said once something is typed; a blank name only keeps the button off.
  const fault = name.trim() === "" ? null : faultOf(freshFlowName(name, flows, null));
  // Sends the name as typed, not trimmed, and unwraps `{ flow }` before `onMade` sees it.
  const make = () => run(async () => ((await apiClient.post("/flows", { name })) as { flow: FlowView }).flow, t("The flow could not be made."), onMade);

  return (
    <FormDialog title={t("New flow")} busy={busy} error={error} onClose={onClose} submit={{ label: t("Make the flow"), busyLabel: t("Making…") }} incomplete={name.trim() === "" || fault !== null} onSubmit={make}>
      <div className="field">
        <label htmlFor={`${id}-name`}>{t("Name")}</label>
        <input id={`${id}-name`} className="input" dir="auto" autoFocus required placeholder={t("Welcome menu")} value={name} {...faultProps(`${id}-name`, fault)} onChange={(event) => setName(event.currentTarget.value)} />
        <FieldFault id={`${id}-name`} fault={fault} />
        <small className="muted">{t("Only you see it. It starts with one empty message; a rule opens it once it is ready.")}</small>
      </div>
    </FormDialog>
  );
}

/**
 * Unlike the dialog for a single message, this one sends the DELETE itself, so it shows its own
 * busy state and error, and the parent hears of it through `onDeleted`. The warnings are worked
 * out from the `flow` passed in: with no rules opening it and nobody part-way through, only the
 * paragraph about its messages is shown.
 */
export function DeleteFlowDialog({ flow, onClose, onDeleted }: { flow: FlowView; onClose: () => void; onDeleted: () => void }) {
  const t = useT();
  const count = useCount();
  const { busy, error, run } = useSubmission();
  // Chooses the wording below: 0 shows no rules warning, 1 uses the singular sentence, and 2 or
  // more go through `count`.
  const rules = flow.openedBy.length;
  // An element, not text, so it is given to `interpolateNodes` under the name `rules` and not to
  // `t`. Each translation can then put the link where its own sentence needs it, as long as it
  // keeps the `{rules}` placeholder.
  const rulesLink = <Link to="/rules">{t("Rules")}</Link>;

  return (
    <FormDialog
      title={t("Delete “{name}”?", { name: flow.name })}
      busy={busy}
      error={error}
      onClose={onClose}
      submit={{ label: t("Delete"), busyLabel: t("Deleting…"), danger: true }}
      leave={{ label: t("Keep it"), onClick: onClose }}
      onSubmit={() => run(() => apiClient.delete(`/flows/${flow.id}`), t("The flow could not be deleted."), onDeleted)}
    >
      <p>
        {flow.steps.length === 1
          ? t("Its one message goes with it. This cannot be undone; to stop it for now, turn it off instead.")
          : t("Its {n} messages go with it. This cannot be undone; to stop it for now, turn it off instead.", { n: count(flow.steps.length) })}
      </p>
      {rules > 0 && (
        <p className="notice warn">
          {interpolateNodes(
            rules === 1
              ? t("One rule opens it. That rule stays, and says nothing until you give it something else to answer with on {rules}.")
              : t("{n} rules open it. They stay, and say nothing until you give them something else to answer with on {rules}.", { n: count(rules) }),
            { rules: rulesLink },
          )}
        </p>
      )}
      {flow.inProgress > 0 && (
        <p className="notice warn">
          {flow.inProgress === 1
            ? t("One customer is part-way through it. Their next message goes to your rules.")
            : t("{n} customers are part-way through it. Their next message goes to your rules.", { n: count(flow.inProgress) })}
        </p>
      )}
    </FormDialog>
  );
}

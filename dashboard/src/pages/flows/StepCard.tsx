// One message of a flow in the builder: its head, text and placeholders, what follows it (numbered
// choices, a question kept in a custom field, or free times to book), the hand-over, a preview,
// and nested inside it the cards of the messages it leads to.
import { useId, useRef, useState, type ReactNode } from "react";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { Link } from "../../router.tsx";
import { STEP_ANSWER_KINDS, type FieldKind } from "../../vocab/contacts.tsx";
import { FLOW_STARTER_TEXTS, FlowLeafNote, STEP_KIND_EXPLANATIONS, stepLabel, STEPS_WITH_NEXT, useStepCardContext, type FlowBranch, type FlowList, type FlowNode, type StepKind } from "../../vocab/flows.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { FlowStepView } from "../../../../src/main/local-api/wire.ts";
import { FlowField, type InsertText } from "./FlowField.tsx";
import { tidyKeywords } from "./flow-tree.ts";
import { StepPreview } from "./StepPreview.tsx";

const END = "__end";
const NEW = "__new";
const NEW_FIELD = "__field";
const NOTHING = "__nothing";
const FIRST_SERVICE = "__first";

function answerKindPhrase(t: (key: string) => string, kind: string | undefined): string | null {
  const phrase = kind === undefined ? undefined : STEP_ANSWER_KINDS[kind as FieldKind];
  return phrase === undefined ? null : t(phrase);
}

export function BackLink({ step }: { step: FlowStepView }) {
  const t = useT();
  return <FlowLeafNote>{t("↩ Goes back to “{step}”", { step: stepLabel(t, step) })}</FlowLeafNote>;
}

export function EndLine() {
  const t = useT();
  return <FlowLeafNote>{t("✓ The conversation ends here")}</FlowLeafNote>;
}

export function PlaceholderPicker({ keys, extra = [], target, disabled = false }: { keys: readonly string[]; extra?: readonly string[]; target: { current: InsertText | null }; disabled?: boolean }) {
  const t = useT();
  if (disabled) return null;
  const button = (key: string, isExtra: boolean) => (
    <button
      key={`${isExtra ? "x" : "k"}-${key}`}
      type="button"
      className={isExtra ? "button small mono extra" : "button small mono"}
      dir="ltr"
      // Keeps the focus in the text field the placeholder goes into.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => target.current?.(`{{${key}}}`)}
    >
      {`{{${key}}}`}
    </button>
  );
  return (
    <div className="placeholder-picker">
      <span className="muted small">{t("Insert:")}</span>
      {keys.map((key) => button(key, false))}
      {extra.map((key) => button(key, true))}
    </div>
  );
}

export function HandoffNote({ handoff }: { handoff: FlowList["handoff"] }) {
  const t = useT();
  const settings = <Link to="/settings#handoff">{t("Settings")}</Link>;
  const conversations = <Link to="/conversations">{t("Conversations")}</Link>;
  if (!handoff.enabled) return <p className="muted small">{interpolateNodes(t("Handing over is switched off, so nobody is told. {settings} turns it on."), { settings })}</p>;
  const told = handoff.extraNote
    ? t("The owner, admins and agents are told in their notifications, a note goes to the extra address set in {settings}, and the conversation waits under {conversations}.")
    : t("The owner, admins and agents are told in their notifications, and the conversation waits under {conversations}.");
  return (
    <p className="muted small">
      {interpolateNodes(told, { settings, conversations })}
      {handoff.pauses && ` ${t("The bot stops answering that customer until someone deals with it.")}`}
    </p>
  );
}

/** The "Then" picker of a question or booking step. */
export function NextStepLine({ step }: { step: FlowStepView }) {
  const t = useT();
  const id = useId();
  const { choices, saveStep, addStep, canEdit } = useStepCardContext();
  return (
    <div className="field inline">
      <label htmlFor={id}>{t("Then")}</label>
      <Select
        id={id}
        disabled={!canEdit}
        value={step.nextStepId ?? END}
        onChange={(event) => {
          const picked = event.target.value;
          if (picked === END) void saveStep(step.id, { nextStepId: null });
          else if (picked === NEW) void addStep({ stepId: step.id });
          else void saveStep(step.id, { nextStepId: picked });
        }}
      >
        <option value={END}>{t("End the conversation")}</option>
        <option value={NEW}>{t("Go on to a new message…")}</option>
        {choices
          .filter((choice) => choice.id !== step.id)
          .map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
      </Select>
    </div>
  );
}

function ChoiceRow({ branch, index, step }: { branch: FlowBranch; index: number; step: FlowStepView }) {
  const t = useT();
  const { list, choices, saveOption, addStep, moveOption, deleteOption, canEdit } = useStepCardContext();
  const { option, number } = branch;
  const limits = list.limits;
  return (
    <li className="choice">
      <div className="choice-row">
        <span className="choice-number">{number}</span>
        <FlowField
          label={t("Choice {n}", { n: number })}
          required
          value={option.label}
          maxLength={limits.label}
          placeholder={t("Prices")}
          disabled={!canEdit}
          onSave={(label) => void saveOption(option.id, { label })}
        />
        <FlowField
          label={t("Other words for choice {n}", { n: number })}
          className="keywords"
          value={(option.keywords ?? "").split("|").filter((word) => word !== "").join(" | ")}
          maxLength={limits.keywords}
          placeholder={t("also: price | cost")}
          disabled={!canEdit}
          onSave={(typed) => {
            const tidied = tidyKeywords(typed);
            if (tidied !== (option.keywords ?? "")) void saveOption(option.id, { keywords: tidied === "" ? null : tidied });
          }}
        />
        <Select
          aria-label={t("Where choice {n} leads", { n: number })}
          disabled={!canEdit}
          value={option.nextStepId !== null && choices.some((choice) => choice.id === option.nextStepId) ? option.nextStepId : END}
          onChange={(event) => {
            const picked = event.target.value;
            if (picked === END) void saveOption(option.id, { nextStepId: null });
            else if (picked === NEW) void addStep({ optionId: option.id });
            else void saveOption(option.id, { nextStepId: picked });
          }}
        >
          <option value={END}>{t("→ Ends the conversation")}</option>
          <option value={NEW}>{t("→ A new message…")}</option>
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {`→ ${choice.label}`}
            </option>
          ))}
        </Select>
        {canEdit && (
          <span className="choice-buttons">
            <button type="button" className="icon-button" aria-label={t("Move choice {n} up", { n: number })} disabled={index === 0} onClick={() => void moveOption(step, index, -1)}>
              ▲
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={t("Move choice {n} down", { n: number })}
              disabled={index === step.options.length - 1}
              onClick={() => void moveOption(step, index, 1)}
            >
              ▼
            </button>
            <button type="button" className="icon-button" aria-label={t("Remove choice {n}", { n: number })} onClick={() => void deleteOption(option.id)}>
              ✕
            </button>
          </span>
        )}
      </div>
      <div className="nested">{branch.child ? <StepCard node={branch.child} /> : branch.back ? <BackLink step={branch.back} /> : <EndLine />}</div>
    </li>
  );
}

export function ChoiceRows({ node }: { node: FlowNode }) {
  const t = useT();
  const { list, addOption, canEdit } = useStepCardContext();
  const step = node.step;
  const max = list.limits.options ?? 20;
  const full = step.options.length >= max;
  return (
    <div className="choices">
      <ol className="choice-list">
        {node.branches.map((branch, index) => (
          <ChoiceRow key={branch.option.id} branch={branch} index={index} step={step} />
        ))}
      </ol>
      <div className="choice-add">
        {canEdit && (
          <button type="button" className="button small" disabled={full} onClick={() => void addOption(step.id, { label: t("Choice {n}", { n: step.options.length + 1 }) })}>
            {t("+ Add a choice")}
          </button>
        )}
        {step.options.length === 0 && <span className="muted small">{t("No choices: this message ends the conversation.")}</span>}
        {full && <span className="muted small">{t("A menu has at most {n} choices.", { n: max })}</span>}
      </div>
    </div>
  );
}

function QuestionBox({ step }: { step: FlowStepView }) {
  const t = useT();
  const id = useId();
  const { list, flow, saveStep, newFieldFor, canEdit } = useStepCardContext();
  const field = list.fields.find((entry) => entry.id === step.variableId) ?? null;
  const phrase = answerKindPhrase(t, field?.kind);
  const token = field === null ? null : <code dir="ltr">{`{{${field.key}}}`}</code>;
  return (
    <div className="step-box">
      <div className="field">
        <label htmlFor={id}>{t("Keep the answer as")}</label>
        <Select
          id={id}
          disabled={!canEdit}
          value={step.variableId ?? NOTHING}
          onChange={(event) => {
            const picked = event.target.value;
            if (picked === NEW_FIELD) newFieldFor(step.id);
            else void saveStep(step.id, { variableId: picked === NOTHING ? null : picked });
          }}
        >
          <option value={NOTHING}>{t("Nothing: just move on")}</option>
          {list.fields.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {`{{${entry.key}}}${entry.label ? ` · ${entry.label}` : ""} (${answerKindPhrase(t, entry.kind) ?? entry.kind})`}
            </option>
          ))}
          <option value={NEW_FIELD}>{t("New custom field…")}</option>
        </Select>
        <small className="muted">
          {field === null
            ? t("This question keeps nothing until it is given a field. The conversation still moves on.")
            : interpolateNodes(t("Whatever they write is checked as {kind} and kept on their card, so every message after this, and rules months from now, can say {token}."), {
                kind: phrase ?? t("an answer"),
                token,
              })}
        </small>
      </div>
      <div className="field">
        <label>{t("If the answer is not {kind}, say", { kind: field === null ? t("one") : (phrase ?? t("one")) })}</label>
        <FlowField
          label={t("If the answer is not {kind}, say", { kind: field === null ? t("one") : (phrase ?? t("one")) })}
          value={step.retryMessage ?? ""}
          maxLength={list.limits.retryMessage}
          placeholder={flow.fallback || t("Sorry, I did not catch that.")}
          disabled={!canEdit}
          onSave={(text) => void saveStep(step.id, { retryMessage: text.trim() === "" ? null : text })}
        />
        <small className="muted">{t("Then the question is asked again. Left empty, the flow’s own line below is said.")}</small>
      </div>
      <NextStepLine step={step} />
    </div>
  );
}

function BookingBox({ step }: { step: FlowStepView }) {
  const t = useT();
  const id = useId();
  const { list, saveStep, canEdit } = useStepCardContext();
  const first = list.services.find((service) => service.enabled) ?? null;
  return (
    <div className="step-box">
      {first === null && (
        <p className="notice warn small">
          {interpolateNodes(t("There is no service to book yet, so this offers nothing and the flow ends here. Add one on the {calendar}."), {
            calendar: <Link to="/calendar">{t("Calendar")}</Link>,
          })}
        </p>
      )}
      {!list.hours.set && (
        <p className="notice warn small">
          {t("Your opening hours are not set, so no time is free.")} <Link to="/settings#hours">{t("Set them in Settings")}</Link>
        </p>
      )}
      <div className="field">
        <label htmlFor={id}>{t("Book")}</label>
        <Select id={id} disabled={!canEdit} value={step.serviceId ?? FIRST_SERVICE} onChange={(event) => void saveStep(step.id, { serviceId: event.target.value === FIRST_SERVICE ? null : event.target.value })}>
          <option value={FIRST_SERVICE}>{first === null ? t("The first service on your list") : `${t("The first service on your list")} (${first.name})`}</option>
          {list.services.map((service) => (
            <option key={service.id} value={service.id}>
              {`${service.name} · ${service.durationMinutes} ${t("min")}${service.enabled ? "" : ` ${t("(off)")}`}`}
            </option>
          ))}
        </Select>
        <small className="muted">
          {t("The next five free times are worked out as this is sent, from your opening hours and what is already booked. The one they pick is booked for them and shows on the Calendar.")}
        </small>
      </div>
      <div className="field">
        <label>{t("If the time they pick has just gone, say")}</label>
        <FlowField
          label={t("If the time they pick has just gone, say")}
          value={step.takenMessage ?? ""}
          maxLength={list.limits.takenMessage}
          placeholder={t("That time was just taken. Here is what is still free:")}
          disabled={!canEdit}
          onSave={(text) => void saveStep(step.id, { takenMessage: text.trim() === "" ? null : text })}
        />
        <small className="muted">{t("The times still free are offered again under it.")}</small>
      </div>
      <NextStepLine step={step} />
    </div>
  );
}

function foldedSummary(t: ReturnType<typeof useT>, step: FlowStepView): string {
  if (step.kind === "ask") return t("a question");
  if (step.kind === "slots") return t("free times");
  if (step.options.length === 1) return t("one choice");
  if (step.options.length > 1) return t("{n} choices", { n: step.options.length });
  return t("ends the conversation");
}

export function StepCard({ node }: { node: FlowNode }) {
  const t = useT();
  const locale = useLocaleTag();
  const kindId = useId();
  const { flow, list, tree, canEdit, folded, toggleFold, saveStep, deleteStep } = useStepCardContext();
  const [preview, setPreview] = useState(false);
  const messageInsert = useRef<InsertText | null>(null);
  const noteInsert = useRef<InsertText | null>(null);
  const step = node.step;
  const isFolded = folded.has(step.id);
  const afterBooking = tree.afterBooking.has(step.id);
  const keys = list.placeholders.everywhere;
  const extra = afterBooking ? list.placeholders.afterBooking : [];
  const withNext = STEPS_WITH_NEXT.includes(step.kind);

  const after: ReactNode =
    step.kind === "menu" ? <ChoiceRows node={node} /> : node.next ? <StepCard node={node.next} /> : node.nextBack ? <BackLink step={node.nextBack} /> : <EndLine />;

  return (
    <article className={isFolded ? "step-card folded" : "step-card"} data-step-id={step.id} aria-label={step.isEntry ? t("First message") : t("Message {path}", { path: node.path })}>
      <header className="step-head">
        <button type="button" className="icon-button caret" aria-label={isFolded ? t("Show this message") : t("Hide this message")} aria-expanded={!isFolded} onClick={() => toggleFold(step.id)}>
          {isFolded ? "▸" : "▾"}
        </button>
        <span className="chip" dir="ltr">
          {step.isEntry ? t("First message") : node.path}
        </span>
        {step.kind === "ask" && <span className="pill">{t("Question")}</span>}
        {step.kind === "slots" && <span className="pill">{t("Booking")}</span>}
        {isFolded && <span className="ellipsis step-label">{stepLabel(t, step)}</span>}
        {step.inProgress > 0 && (
          <span className="pill pill-busy" title={t("Customers who were sent this message and have not answered yet")}>
            {new Intl.NumberFormat(locale).format(step.inProgress)} {t("waiting here")}
          </span>
        )}
        <span className="step-head-end">
          {isFolded ? (
            <span className="muted small">{foldedSummary(t, step)}</span>
          ) : (
            <>
              <button type="button" className="button small" onClick={() => setPreview((shown) => !shown)}>
                {preview ? t("Hide preview") : t("Preview")}
              </button>
              {!step.isEntry && canEdit && (
                <button type="button" className="button small" onClick={() => deleteStep(step)}>
                  {t("Delete")}
                </button>
              )}
            </>
          )}
        </span>
      </header>
      {!isFolded && (
        <div className="step-body">
          <FlowField
            multiline
            rows={3}
            label={step.isEntry ? t("First message") : t("Message {path}", { path: node.path })}
            value={step.message}
            maxLength={list.limits.message}
            placeholder={step.isEntry ? FLOW_STARTER_TEXTS.firstMessage : FLOW_STARTER_TEXTS.otherMessage}
            disabled={!canEdit}
            handle={(insert) => {
              messageInsert.current = insert;
            }}
            onSave={(message) => void saveStep(step.id, { message })}
          />
          <PlaceholderPicker keys={keys} extra={extra} target={messageInsert} disabled={!canEdit} />
          {afterBooking && (
            <p className="muted small">{interpolateNodes(t("A booking leads here, so this message can say the time they took with {token}."), { token: <code dir="ltr">{"{{appointment}}"}</code> })}</p>
          )}
          {step.hasAttachment && <p className="notice small">{t("This message sends a file with it. Saving here keeps the file.")}</p>}
          <div className="field inline">
            <label htmlFor={kindId}>{t("After this message,")}</label>
            <Select id={kindId} disabled={!canEdit} value={step.kind} onChange={(event) => void saveStep(step.id, { kind: event.target.value })}>
              {list.kinds.map((kind) => (
                <option key={kind} value={kind}>
                  {t(STEP_KIND_EXPLANATIONS[kind as StepKind] ?? kind)}
                </option>
              ))}
            </Select>
          </div>
          {withNext && step.options.length > 0 && (
            <p className="muted small">
              {step.options.length === 1
                ? t("Its one choice is kept, but not offered while it is a {kind}.", { kind: step.kind === "ask" ? t("question") : t("booking step") })
                : t("Its {n} choices are kept, but not offered while it is a {kind}.", { n: step.options.length, kind: step.kind === "ask" ? t("question") : t("booking step") })}
            </p>
          )}
          {step.kind === "ask" && <QuestionBox step={step} />}
          {step.kind === "slots" && <BookingBox step={step} />}
          <label className="check-row">
            <input type="checkbox" checked={step.forwards} disabled={!canEdit} onChange={(event) => void saveStep(step.id, { forwards: event.currentTarget.checked })} />
            <span>{t("Also hand the conversation to a person when this is sent")}</span>
          </label>
          {step.forwards && (
            <div className="step-box">
              <HandoffNote handoff={list.handoff} />
              <div className="field">
                <label>
                  {t("The note they get")} <span className="muted">{t("(optional)")}</span>
                </label>
                <FlowField
                  multiline
                  label={t("The note they get")}
                  value={step.forwardNote ?? ""}
                  maxLength={list.limits.forwardNote}
                  placeholder={FLOW_STARTER_TEXTS.handoffNote}
                  disabled={!canEdit}
                  handle={(insert) => {
                    noteInsert.current = insert;
                  }}
                  onSave={(text) => void saveStep(step.id, { forwardNote: text.trim() === "" ? null : text })}
                />
                <PlaceholderPicker keys={keys} extra={extra} target={noteInsert} disabled={!canEdit} />
                <small className="muted">{t("Put at the top of the note. Under it they still get who is asking and the last few messages; left empty, they get just those.")}</small>
              </div>
            </div>
          )}
          {preview && <StepPreview flow={flow} step={step} />}
          <div className={step.kind === "menu" ? "" : "nested"}>{after}</div>
        </div>
      )}
    </article>
  );
}

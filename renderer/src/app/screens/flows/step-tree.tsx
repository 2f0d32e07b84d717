import { useState, type ChangeEvent } from "react";
import { markText } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { AttachmentField } from "../../widgets/attachment-field.tsx";
import { TokenRow } from "../../widgets/token-row.tsx";
import { useBuilder, useStepChoices } from "./builder-context.ts";
import { CommitBox } from "./commit-box.tsx";
import { NEW_TARGET, tokenFor, tokenOf, type FailurePlace } from "./flows-builder.ts";
import { choiceCount, label, type FlowStep, type OptionBranch, type WalkNode } from "./walk.ts";

// The step tree of the flows builder: one panel per step the walk reaches, each nested under the
// option or the step that leads to it, with its message, file, kind, blocks and options.

/** The entry step's placeholder, the flow's own words. */
const ENTRY_EXAMPLE = "Hi {{contact_name}}, thanks for contacting us. For quick information, choose one of the options below:";
/** Every other step's placeholder. */
const REPLY_EXAMPLE = "Our plans start at $29/mo. Full details: https://example.com/pricing";

type Box = HTMLInputElement | HTMLTextAreaElement;

export function FailureLine({ place }: { place: FailurePlace }) {
  const failure = useValue(useBuilder().failure);
  if (failure?.place !== place) return null;
  return (
    <p className="error-line" role="alert" dir="auto">
      {failure.text}
    </p>
  );
}

/** The line of a way into a step already drawn higher up. */
function GoesBack({ step }: { step: FlowStep }) {
  const t = useT();
  const builder = useBuilder();
  const files = useValue(builder.files);
  return <p className="tree-line muted">{t("↩ goes back to “{step}”", { step: label(step, files, t) })}</p>;
}

/** "Then": where a question or a booking step goes on to. */
function NextStepPick({ step }: { step: FlowStep }) {
  const t = useT();
  const builder = useBuilder();
  const choices = useStepChoices();
  const value = choices.some((choice) => choice.id === step.next_step_id) ? String(step.next_step_id) : "";
  return (
    <label className="field-row">
      <span className="field-label">{t("Then")}</span>
      <select className="pick" value={value} onChange={(event) => void builder.saveNextStep(step, event.target.value)}>
        <option value={NEW_TARGET}>{t("→ a new message")}</option>
        <option value="">{t("→ ends the conversation")}</option>
        {choices.map((choice) => (
          <option key={choice.id} value={choice.id}>{`→ ${choice.label}`}</option>
        ))}
      </select>
    </label>
  );
}

function QuestionBlock({ step }: { step: FlowStep }) {
  const t = useT();
  const builder = useBuilder();
  const { state } = useServices();
  const variables = useValue(state.variables);
  const revision = useValue(builder.revision);
  const token = tokenFor(step, variables);
  return (
    <div className="step-block">
      <label className="field-row">
        <span className="field-label">{t("Save the answer as")}</span>
        <select className="pick" value={token === "" ? "" : String(step.variable_id)} onChange={(event) => void builder.saveVariableFor(step, event.target.value)}>
          <option value="">{t("— nothing yet —")}</option>
          {variables.map((variable) => (
            <option key={variable.id} value={variable.id}>
              {tokenOf(variable)}
            </option>
          ))}
          <option value={NEW_TARGET}>{t("+ a new variable…")}</option>
        </select>
      </label>
      <CommitBox
        value={step.retry_message ?? ""}
        revision={revision}
        label={t("If the answer is not one: what to say before asking again")}
        placeholder={t("If the answer is not one: what to say before asking again")}
        ownDirection
        onCommit={(text) => void builder.saveRetryMessage(step, text)}
      />
      <NextStepPick step={step} />
      <p className="hint">
        {token === ""
          ? t("This question keeps nothing until it is given a variable. The conversation still moves on.")
          : t("Whatever they write is kept against that customer, so every message after this one can use {token} — including rules that fire months later.", { token })}
      </p>
    </div>
  );
}

function BookingBlock({ step }: { step: FlowStep }) {
  const t = useT();
  const builder = useBuilder();
  const services = useValue(builder.services);
  const revision = useValue(builder.revision);
  // A step without a service books the first enabled one, so the list shows that.
  const value = services.some((service) => service.id === step.service_id) ? String(step.service_id) : String(services[0]?.id ?? "");
  return (
    <div className="step-block">
      <label className="field-row">
        <span className="field-label">{t("Booking")}</span>
        <select className="pick" value={value} onChange={(event) => void builder.saveService(step, event.target.value)}>
          {services.map((service) => (
            <option key={service.id} value={service.id}>
              {t("{name} · {minutes} min", { name: service.name, minutes: service.duration_minutes })}
            </option>
          ))}
        </select>
      </label>
      <CommitBox
        value={step.taken_message ?? ""}
        revision={revision}
        label={t("If the time they pick has gone: what to say")}
        placeholder={t("If the time they pick has gone: what to say")}
        ownDirection
        onCommit={(text) => void builder.saveTakenMessage(step, text)}
      />
      <NextStepPick step={step} />
      <p className="hint">{t("The times are worked out when the message is sent, so this step has no choices to write. Whichever one they pick leads to the step below, which can print the time they took.")}</p>
    </div>
  );
}

function HandoffBlock({ step }: { step: FlowStep }) {
  const t = useT();
  const builder = useBuilder();
  const revision = useValue(builder.revision);
  useValue(builder.handoff);
  const [noteBox, setNoteBox] = useState<Box | null>(null);
  return (
    <div className="step-block">
      <p className="hint">{builder.handoffHint()}</p>
      <TokenRow field={noteBox} appointment={step.kind === "confirm"} />
      <CommitBox
        value={step.forward_note ?? ""}
        revision={revision}
        multiline
        label={t("Note to the person")}
        placeholder={t("Wants to speak to someone — {{contact_name}}")}
        ownDirection
        boxRef={setNoteBox}
        onCommit={(text) => void builder.saveForwardNote(step, text)}
      />
      <p className="hint">
        {t("This goes at the top of the note. Under it, the colleague still gets who is asking, the number to answer on and the last few lines — leave it empty and they get only those.")}
      </p>
    </div>
  );
}

function StepPreview({ step }: { step: FlowStep }) {
  const builder = useBuilder();
  const text = useValue(builder.previewText);
  if (text === null) return null;
  const note = builder.previewNote(step, text);
  if (note !== null) return <p className="step-preview muted">{note}</p>;
  return (
    <pre className="step-preview bubble" dir={textDirection(text)}>
      {text}
    </pre>
  );
}

function OptionRow({ branch }: { branch: OptionBranch }) {
  const t = useT();
  const builder = useBuilder();
  const revision = useValue(builder.revision);
  const choices = useStepChoices();
  const { option } = branch;
  const target = choices.some((choice) => choice.id === option.next_step_id) ? String(option.next_step_id) : "";
  return (
    <div className="option-branch">
      <div className="option-row">
        <span className="badge option-number">{branch.number}</span>
        <CommitBox
          value={option.label}
          revision={revision}
          label={t("Option {n}", { n: branch.number })}
          placeholder={t("Pricing")}
          ownDirection
          onCommit={(text) => void builder.patchOption(option, { label: text })}
        />
        <CommitBox
          value={option.keywords ?? ""}
          revision={revision}
          label={t("Other words for option {n}", { n: branch.number })}
          placeholder={t("also matches: price|cost")}
          ownDirection
          onCommit={(text) => void builder.patchOption(option, { keywords: text.trim() === "" ? null : text })}
        />
        <select className="pick" aria-label={t("Where option {n} leads", { n: branch.number })} value={target} onChange={(event) => void builder.link(option, event.target.value)}>
          <option value={NEW_TARGET}>{t("→ a new message")}</option>
          <option value="">{t("→ ends the conversation")}</option>
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>{`→ ${choice.label}`}</option>
          ))}
        </select>
        <button type="button" className="icon-button danger" aria-label={t("Remove option")} onClick={() => void builder.removeOption(option)}>
          ✕
        </button>
      </div>
      <FailureLine place={`option:${option.id}`} />
      {branch.child !== null ? (
        <StepPanel node={branch.child} />
      ) : branch.back !== null ? (
        <GoesBack step={branch.back} />
      ) : (
        <p className="tree-line muted">{t("✓ the conversation ends here")}</p>
      )}
    </div>
  );
}

const KINDS = [
  { value: "menu", label: markText("the contact picks from the options below") },
  { value: "ask", label: markText("whatever they write is the answer — save it") },
  { value: "slots", label: markText("offer free appointment times") },
] as const;

export function StepPanel({ node, isRoot = false }: { node: WalkNode; isRoot?: boolean }) {
  const t = useT();
  const builder = useBuilder();
  const collapsed = useValue(builder.collapsed);
  const preview = useValue(builder.preview);
  const revision = useValue(builder.revision);
  const files = useValue(builder.files);
  useValue(builder.services);
  const [messageBox, setMessageBox] = useState<Box | null>(null);
  const { step } = node;
  const open = !collapsed.has(step.id);
  const asks = step.kind === "ask" || step.kind === "slots";
  const stepLabel = label(step, files, t);

  return (
    <section className={`step-panel${isRoot ? " step-entry" : ""}`} role="group" aria-label={isRoot ? t("First message") : node.path}>
      <div className="step-head">
        <button type="button" className={`icon-button fold${open ? " fold-open" : ""}`} aria-expanded={open} aria-label={open ? t("Hide this message") : t("Show this message")} onClick={() => builder.toggleStep(step)}>
          ▶
        </button>
        <span className={`badge${isRoot ? " accent" : ""}`} dir="ltr">
          {isRoot ? t("First message") : node.path}
        </span>
        {open ? (
          <>
            <button type="button" className="button" onClick={() => void builder.togglePreview(step)}>
              {preview === step.id ? t("Hide preview") : t("Preview")}
            </button>
            {!isRoot && (
              <button type="button" className="button danger" onClick={() => void builder.removeStep(step)}>
                {t("Delete")}
              </button>
            )}
          </>
        ) : (
          <>
            <span className="step-label" dir={textDirection(stepLabel)}>
              {stepLabel}
            </span>
            <span className="muted step-count">{choiceCount(step, t)}</span>
          </>
        )}
      </div>
      <FailureLine place={`step:${step.id}`} />
      {open && (
        <div className="step-body">
          <TokenRow field={messageBox} appointment={step.kind === "confirm"} />
          <CommitBox
            value={step.message}
            revision={revision}
            multiline
            label={t("Message")}
            placeholder={isRoot ? ENTRY_EXAMPLE : REPLY_EXAMPLE}
            ownDirection
            boxRef={setMessageBox}
            onCommit={(text) => void builder.saveMessage(step, text)}
          />
          <AttachmentField attachment={builder.attachmentFor(step)} onPicked={(file) => void builder.saveAttachment(step, file)} />
          <label className="field-row">
            <span className="field-label">{t("After this message")}</span>
            <select className="pick" value={asks ? step.kind : "menu"} onChange={(event: ChangeEvent<HTMLSelectElement>) => void builder.saveKind(step, event.target.value)}>
              {KINDS.map((kind) => (
                <option key={kind.value} value={kind.value}>
                  {t(kind.label)}
                </option>
              ))}
            </select>
          </label>
          {step.kind === "ask" && <QuestionBlock step={step} />}
          {step.kind === "slots" && <BookingBlock step={step} />}
          <label className="check-row">
            <input type="checkbox" checked={step.forwards} onChange={(event) => void builder.saveForwards(step, event.target.checked)} />
            {t("Also hand this conversation to a person")}
          </label>
          {step.forwards && <HandoffBlock step={step} />}
          {preview === step.id && <StepPreview step={step} />}
          {node.branches.map((branch) => (
            <OptionRow key={branch.option.id} branch={branch} />
          ))}
          {!asks && (
            <div className="option-add">
              <button type="button" className="button" onClick={() => void builder.addOption(step)}>
                {t("+ Add option")}
              </button>
              {step.options.length === 0 && <span className="muted">{t("No options — this message ends the conversation.")}</span>}
            </div>
          )}
          {node.next !== null ? <StepPanel node={node.next} /> : node.nextBack !== null ? <GoesBack step={node.nextBack} /> : null}
        </div>
      )}
    </section>
  );
}

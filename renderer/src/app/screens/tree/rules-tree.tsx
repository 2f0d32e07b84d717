/*
 * Turns the rules and flows held in the shared state into one list of rows, and opens an editor
 * under each unfolded row according to its kind. The full flows are fetched separately whenever
 * the flow list changes, and each such reading raises a revision that resets the editors' boxes.
 * Editors send their changes through one write function, which stores, has the matching list read
 * again and keeps the failure text for the row concerned. The form of a rule is the exception: it
 * saves by itself and only reports back. One preview can be shown at a time, and it is read again
 * after the flows are.
 */
import { useEffect, useRef, useState } from "react";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { Switch } from "../../widgets/switch.tsx";
import { TokenRow } from "../../widgets/token-row.tsx";
import { CommitBox, type CommitBoxProps } from "../flows/commit-box.tsx";
import { NEW_OPTION_LABEL, NEW_TARGET } from "../flows/flows-builder.ts";
import { stepChoices, walk, type FlowRecord } from "../flows/walk.ts";
import { storeRule } from "../rules/rule-draft.ts";
import { RuleForm } from "../rules/rule-form.tsx";
import { writeThenReread } from "../rules/rule-writes.ts";
import { buildRows, indent, type TreeRow } from "./tree-rows.ts";
import "./rules-tree.css";

// `app-rules-tree`: everything the bot can say, as one folding outline. Each open row edits what
// it stands for in place; a failed write is told under the row, and the lists are read again so
// the boxes show what is stored.

const NO_FILES = new Map<number, { filename: string }>();

/**
 * The key names the row a failure is shown under, and reread picks the list to refresh afterwards.
 * Answers true when no problem came back, so a caller can wait for success before it goes on, as
 * deleting a rule does before closing the row.
 */
type Write = (key: string, write: () => Promise<unknown>, reread: "rules" | "flows") => Promise<boolean>;

/**
 * R picks one kind out of the TreeRow union, so an editor for "step" can read row.step without
 * checking the kind again.
 */
interface EditorProps<R extends TreeRow["kind"]> {
  row: Extract<TreeRow, { kind: R }>;
  write: Write;
  /** Moves on at every reading of the flows, so the boxes show what is stored. */
  revision: number;
}

/** A box of the tree's editors: its label above it, written when the owner is done with it. */
function Field({ label, ...box }: CommitBoxProps) {
  // The visible label is hidden from screen readers because the box is given the same words;
  // otherwise they could be read twice.
  return (
    <div className="form-row">
      <span className="field-label" aria-hidden="true">
        {label}
      </span>
      <CommitBox label={label} ownDirection {...box} />
    </div>
  );
}

/**
 * The switch and the delete button go through write, so their failures appear under the row.
 * RuleForm keeps its own draft and calls onSaved with the id of the rule it stored.
 */
function RuleEditor({ row, write, onClose }: EditorProps<"rule"> & { onClose: () => void }) {
  const t = useT();
  const { rule } = row;
  // The form is drawn again from the rule it stored, so the save says so under its buttons, in view,
  // until the next; each save is counted, so a second is brought into view as the first was.
  const [saved, setSaved] = useState<{ readonly id: number; readonly count: number } | null>(null);
  // Points at the saved line, which exists only after a save of this rule; until then it is null
  // and the effect does nothing.
  const said = useRef<HTMLParagraphElement>(null);
  // "nearest" scrolls no further than needed, and not at all when the line is already in view.
  useEffect(() => {
    if (saved !== null) said.current?.scrollIntoView({ block: "nearest" });
  }, [saved]);
  // The form's key holds updated_at, so a rule that comes back with a new time gets a fresh form
  // instead of one holding the old fields. The account ids are copied, which gives the form an
  // array of its own. The row closes only after a successful delete, because a failure is told
  // inside the open row.
  return (
    <>
      <div className="actions">
        <span className="switch-label">
          <Switch small on={rule.enabled} label={t("Rule enabled")} onToggled={() => void write(row.key, () => storeRule({ ...rule, enabled: !rule.enabled }), "rules")} />
          {rule.enabled ? t("Enabled") : t("Disabled")}
        </span>
        <ConfirmInPlace label={t("Delete rule")} confirm={t("Really delete?")} keep={t("Keep it")} onConfirm={() => void write(row.key, () => bridgeApi().rules.remove(rule.id), "rules").then((done) => done && onClose())} />
      </div>
      <RuleForm key={`${rule.id}:${rule.updated_at}`} rule={{ ...rule, account_ids: [...rule.account_ids] }} onSaved={(id) => setSaved((last) => ({ id, count: (last?.count ?? 0) + 1 }))} onCancelled={onClose} />
      {saved?.id === rule.id && (
        <p ref={said} className="tone-ok tree-saved" role="status">
          {t("Saved. The rule answers this way from now on.")}
        </p>
      )}
    </>
  );
}

/**
 * Each box stores its own field as soon as it is committed; there is no save button and no draft
 * of the whole flow.
 */
function FlowEditor({ row, write, revision }: EditorProps<"flow">) {
  const t = useT();
  const { state } = useServices();
  const { flow } = row;
  // Adds the flow's id and sends only the field that changed, so one box cannot overwrite what
  // another holds. The type is taken from the bridge's own save call, less the id, and so follows
  // it when that call changes.
  const save = (fields: Omit<Parameters<ReturnType<typeof bridgeApi>["flows"]["save"]>[0], "id">) => void write(row.key, () => bridgeApi().flows.save({ id: flow.id, ...fields }), "flows");
  return (
    <>
      <Field value={flow.name} revision={revision} label={t("Name")} onCommit={(name) => save({ name })} />
      <Field value={flow.fallback} revision={revision} label={t("Say this when a reply matches none of the choices")} placeholder={t("Sorry, I did not catch that.")} onCommit={(fallback) => save({ fallback })} />
      <Field value={flow.choice_hint} revision={revision} label={t("Line printed under every menu")} placeholder={t("Reply with the number of your choice.")} onCommit={(hint) => save({ choice_hint: hint })} />
      <div className="actions">
        <span className="switch-label">
          <Switch small on={flow.enabled} label={t("Flow enabled")} onToggled={(enabled) => save({ enabled })} />
          {flow.enabled ? t("Enabled") : t("Disabled")}
        </span>
        <button type="button" className="button" onClick={() => state.openFlow(flow.id)}>
          {t("Open in the builder →")}
        </button>
      </div>
    </>
  );
}

/**
 * The preview text belongs to RulesTree, not to this editor. The button asks for this step's id to
 * show it and null to hide it, and opening a preview elsewhere makes this one disappear.
 */
function StepEditor({ row, write, revision, preview, onPreview }: EditorProps<"step"> & { preview: string | null; onPreview: (stepId: number | null) => void }) {
  const t = useT();
  const { state } = useServices();
  const variables = useValue(state.variables);
  // Kept as state and not as a ref: TokenRow needs the element itself, and only a state change
  // draws it again once the text box exists.
  const [box, setBox] = useState<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const { step } = row;
  // A step with no variable, or one whose variable is not in the list, finds nothing here and is
  // described as saving to "nothing yet".
  const asked = variables.find((variable) => variable.id === step.variable_id);
  // A variable with the key email is shown as {{email}}.
  const askToken = asked === undefined ? t("nothing yet") : `{{${asked.key}}}`;
  // Serves only as the placeholder of an empty message box; it is not stored with the step.
  const sample = step.is_entry
    ? "Hi {{contact_name}}, thanks for contacting us. For quick information, choose one of the options below:"
    : "Our plans start at $29 a month. See every price at https://example.com/pricing";
  // Options can be added to steps other than "slots" and "ask", and those two kinds get a hint
  // about what they do instead. The entry step has no delete button.
  return (
    <>
      <TokenRow field={box} appointment={step.kind === "confirm"} />
      <Field
        value={step.message}
        revision={revision}
        label={t("Message")}
        placeholder={sample}
        multiline
        boxRef={setBox}
        onCommit={(message) => {
          // Leaving the box without a change would otherwise store the same text and read all
          // flows again.
          if (message !== step.message) void write(row.key, () => bridgeApi().flows.saveStep({ id: step.id, message }), "flows");
        }}
      />
      {step.kind === "ask" && <p className="hint">{t("Whatever they write next is saved as {token}.", { token: askToken })}</p>}
      {step.kind === "slots" && <p className="hint">{t("Offers free appointment times, worked out when it is sent.")}</p>}
      {preview !== null && (
        <pre className="bubble" dir={textDirection(preview)}>
          {preview}
        </pre>
      )}
      <div className="actions">
        {step.kind !== "slots" && step.kind !== "ask" && (
          <button type="button" className="button" onClick={() => void write(row.key, () => bridgeApi().flows.addOption(step.id, NEW_OPTION_LABEL, null), "flows")}>
            {t("+ Add option")}
          </button>
        )}
        <button type="button" className="button" onClick={() => onPreview(preview === null ? step.id : null)}>
          {preview === null ? t("Preview") : t("Hide preview")}
        </button>
        {!step.is_entry && (
          <ConfirmInPlace
            label={t("Delete message")}
            confirm={t("Really delete?")}
            keep={t("Keep it")}
            onConfirm={() => {
              // Hidden before the removal, since the reread that follows asks again for whatever
              // preview is still on, and this step would be gone by then.
              if (preview !== null) onPreview(null);
              void write(row.key, () => bridgeApi().flows.removeStep(step.id), "flows");
            }}
          />
        )}
      </div>
    </>
  );
}

/**
 * Needs the whole flow besides its own row, because the list of places an option can lead to is
 * made from the flow's steps.
 */
function OptionEditor({ row, write, revision, flow }: EditorProps<"option"> & { flow: FlowRecord | undefined }) {
  const t = useT();
  const { option } = row;
  const flows = bridgeApi().flows;
  // Until the flow has been read there are no steps to offer, and the list holds only its two
  // fixed entries.
  const choices = flow === undefined ? [] : stepChoices(walk(flow), NO_FILES, t);
  // Sends only the fields given. Leaving next_step_id out keeps the present link, while null is a
  // value of its own: the conversation ends there.
  const saveOption = (fields: { label?: string; keywords?: string | null; next_step_id?: number | null }) => write(row.key, () => flows.saveOption({ id: option.id, ...fields }), "flows");
  // A select gives its value as text, so "" becomes null, "12" becomes step 12, and NEW_TARGET
  // takes the longer way of making a step first.
  const target = async (value: string) => {
    if (value !== NEW_TARGET) {
      await saveOption({ next_step_id: value === "" ? null : Number(value) });
      return;
    }
    // Adding the step and linking it count as one write, so the flows are read again once and a
    // failure in either half gives a single message.
    await write(
      row.key,
      async () => {
        // The step has to exist first, as the link needs its id.
        const stepId = await flows.addStep(row.flowId);
        try {
          await flows.saveOption({ id: option.id, next_step_id: stepId });
        } catch (error) {
          // The new message would be left with nothing leading to it.
          await flows.removeStep(stepId).catch(() => {});
          // Thrown on so that write sees a failure; without it the owner would be told nothing and
          // the option would still lead where it did.
          throw error;
        }
      },
      "flows",
    );
  };
  // Emptied keywords are stored as null, not as empty text. The select shows "" when the stored
  // target is not among the choices, since a value without a matching entry could not be
  // displayed.
  return (
    <>
      <Field value={option.label} revision={revision} label={t("Label")} placeholder={t("Pricing")} onCommit={(text) => void saveOption({ label: text })} />
      <Field value={option.keywords ?? ""} revision={revision} label={t("Keywords")} placeholder={t("also matches: price|cost")} onCommit={(text) => void saveOption({ keywords: text === "" ? null : text })} />
      <div className="actions">
        <select className="text-field" aria-label={t("Leads to")} value={option.next_step_id === null || !choices.some((choice) => choice.id === option.next_step_id) ? "" : option.next_step_id} onChange={(event) => void target(event.target.value)}>
          <option value={NEW_TARGET}>{t("→ a new message")}</option>
          <option value="">{t("→ ends the conversation")}</option>
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              → {choice.label}
            </option>
          ))}
        </select>
        <button type="button" className="button danger" aria-label={t("Remove option")} onClick={() => void write(row.key, () => flows.removeOption(option.id), "flows")}>
          ✕
        </button>
      </div>
    </>
  );
}

/**
 * The rows are worked out afresh at each drawing from the shared lists, the fetched flows and the
 * set of open keys, so nothing about a row is stored twice.
 */
export function RulesTree() {
  const t = useT();
  const { state } = useServices();
  const rules = useValue(state.rules);
  const flows = useValue(state.flows);
  const stats = useValue(state.stats);
  const aiReady = useValue(state.aiReady);
  const activeRules = useValue(state.activeRules);
  // Holds row keys and not rows, so what is unfolded stays so when a reread replaces every row
  // object.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Keyed by flow id. A flow that is not read yet, or whose reading failed, has no entry, so
  // readers of this map must expect undefined.
  const [details, setDetails] = useState<ReadonlyMap<number, FlowRecord>>(new Map());
  const [preview, setPreview] = useState<{ stepId: number; text: string } | null>(null);
  const [failure, setFailure] = useState<{ key: string; text: string } | null>(null);
  // Raised only after the details are set, so the boxes are refreshed from the new reading and not
  // from the old one.
  const [revision, setRevision] = useState(0);
  // A ref, because the number must be compared inside a later callback and changing it should not
  // draw anything.
  const loads = useRef(0);
  // The step whose preview is wanted now, which can differ from the one on screen while an answer
  // is awaited.
  const previewing = useRef<number | null>(null);

  // Notes the wanted step first and asks afterwards. An answer counts only if that step is still
  // the wanted one: ask for step 4, then 7, and a late text for 4 is ignored. Hiding sets null,
  // which also turns away an answer still to come.
  const readPreview = async (stepId: number | null) => {
    previewing.current = stepId;
    if (stepId === null) {
      setPreview(null);
      return;
    }
    try {
      const text = await bridgeApi().flows.preview(stepId);
      if (previewing.current === stepId) setPreview(text === null ? null : { stepId, text });
    } catch {
      // A failed preview is simply taken away; no error is shown for it.
      if (previewing.current === stepId) setPreview(null);
    }
  };

  // Every change of the flow list reads every flow again; only the newest reading is kept.
  useEffect(() => {
    // If the list changes twice quickly, the first reading holds 1 and finds 2 here when it ends,
    // so it leaves the screen alone.
    const load = ++loads.current;
    // allSettled lets the flows that could be read appear even if one fails; with Promise.all a
    // single failure would lose them all.
    void Promise.allSettled(flows.map((flow) => bridgeApi().flows.get(flow.id))).then((answers) => {
      if (load !== loads.current) return;
      // Built from nothing each time, so a flow that has been deleted does not linger from the
      // reading before.
      const loaded = new Map<number, FlowRecord>();
      for (const answer of answers) if (answer.status === "fulfilled" && answer.value !== null) loaded.set(answer.value.id, answer.value);
      setDetails(loaded);
      setRevision((count) => count + 1);
      // The stored text may have changed with the flow, so a preview that is on is fetched again.
      if (previewing.current !== null) void readPreview(previewing.current);
    });
  }, [flows]);

  // Shared by the drawn rows and by "Expand all", so both work from the same data and differ only
  // in which rows count as open.
  const input = { rules, flows, details, stats, aiReady, t };
  const rows = buildRows(input, (key) => open.has(key));

  // Passes the work on with the refresh that suits it and turns the outcome into the row's failure
  // text. Refreshing the flows replaces the list, which sets off the effect above and so renews
  // the details and the boxes.
  const write: Write = async (key, work, reread) => {
    // Cleared before the work starts, so a message from an earlier attempt is not mistaken for the
    // result of this one.
    setFailure(null);
    const problem = await writeThenReread(work, () => (reread === "rules" ? state.refreshRules() : state.refreshFlows()), t("That did not work."));
    if (problem !== null) setFailure({ key, text: problem });
    return problem === null;
  };

  // delete answers whether the key was there, so one call both closes an open row and finds out
  // that a closed one has to be added. The set is copied because React takes the same object for
  // no change.
  const toggle = (key: string) =>
    setOpen((before) => {
      const next = new Set(before);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  // Unlike toggle it can only close, so calling it for a row that is already shut does not open
  // it.
  const close = (key: string) =>
    setOpen((before) => {
      const next = new Set(before);
      next.delete(key);
      return next;
    });

  // "Expand all" cannot use the drawn rows, since those inside a closed row may not be among them;
  // it builds the outline again with every row taken as open and keeps all the keys. A failure
  // shows only inside its own row's editor, so folding that row hides the message without clearing
  // it.
  return (
    <section className="panel rules-tree" aria-labelledby="tree-title" data-screen="app-rules-tree">
      <div className="panel-head">
        <h2 id="tree-title">{t("Everything the bot answers")}</h2>
        <span className="hint">{t("{n} of {total} rules active · lowest priority first", { n: activeRules, total: rules.length })}</span>
        <button type="button" className="button" onClick={() => setOpen(new Set(buildRows(input, () => true).map((row) => row.key)))}>
          {t("Expand all")}
        </button>
        <button type="button" className="button" disabled={open.size === 0} onClick={() => setOpen(new Set())}>
          {t("Collapse all")}
        </button>
        <button type="button" className="button" onClick={() => state.rulesTab.set("rules")}>
          {t("New rule")}
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="hint">{t("Nothing to draw yet. Add a rule under the Rules tab and it will appear here with whatever it opens.")}</p>
      ) : (
        <ul className="tree-rows">
          {rows.map((row) => (
            <li key={row.key} data-key={row.key} className={["tree-row", row.depth === 0 ? "root" : "", row.open ? "open" : "", row.off ? "off" : ""].filter(Boolean).join(" ")} style={{ paddingInlineStart: `${indent(row.depth)}px` }}>
              <div className="tree-line">
                {row.kind === "note" ? (
                  <span className="caret-space" aria-hidden="true" />
                ) : (
                  <button type="button" className={`fold-caret${row.open ? " open" : ""}`} aria-expanded={row.open} aria-label={row.open ? t("Close {name}", { name: row.label }) : t("Open {name}", { name: row.label })} onClick={() => toggle(row.key)}>
                    ▶
                  </button>
                )}
                {row.caption !== "" && <span className="trigger-badge">{row.caption}</span>}
                <span className={`tree-label${row.mono ? " mono" : ""}`} dir="auto">
                  {row.label}
                </span>
                {row.flag !== "" && <span className="warning-tag">{row.flag}</span>}
                {row.meta !== "" && (
                  <span className="tree-meta" dir="auto">
                    {row.meta}
                  </span>
                )}
              </div>
              {row.open && (
                <div className="tree-editor">
                  {row.kind === "rule" && <RuleEditor row={row} write={write} revision={revision} onClose={() => close(row.key)} />}
                  {row.kind === "flow" && <FlowEditor row={row} write={write} revision={revision} />}
                  {row.kind === "step" && <StepEditor row={row} write={write} revision={revision} preview={preview?.stepId === row.step.id ? preview.text : null} onPreview={(stepId) => void readPreview(stepId)} />}
                  {row.kind === "option" && <OptionEditor row={row} write={write} revision={revision} flow={details.get(row.flowId)} />}
                  {failure?.key === row.key && (
                    <p className="error-line" role="alert" dir="auto">
                      {failure.text}
                    </p>
                  )}
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

// The set-up of the customer book: the pipeline's stages, the tags, and the custom fields.
import { useId, useState, type ReactNode } from "react";
import { freshTagName } from "@brenmoor/screens/form-rules/contact";
import { fieldFallback, fieldKey, fieldLabel } from "@brenmoor/screens/form-rules/custom-field";
import { freshStageName } from "@brenmoor/screens/form-rules/stage";
import { faultOf, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { apiClient, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel, interpolateNodes } from "../../i18n/sentence.tsx";
import { markText } from "../../i18n/translate.ts";
import { FIELD_KIND_LABELS, limitText, type FieldKind } from "../../vocab/contacts.tsx";
import { errorText } from "../../vocab/settings.tsx";
import { SectionCard } from "../../widgets/forms.tsx";
import { Select } from "../../widgets/Select.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import type { CustomFieldView, StageView } from "../../../../src/main/local-api/wire.ts";
import type { FieldList, StageList, TagList } from "./lists.ts";

/**
 * The one choice shown for a stage, standing for the two flags isWon and isLost that the API
 * holds.
 */
type Meaning = "progress" | "won" | "lost";

/** The stage ids with one moved a place towards the start (-1) or the end (+1). */
export function movedOrder(ids: readonly string[], index: number, step: -1 | 1): string[] {
  // A copy, because the swap below writes into the array and the caller's ids must stay as they
  // are.
  const order = [...ids];
  const other = index + step;
  // A step past either end gives the order back unchanged: index 0 with step -1 makes `other` -1.
  // The arrows at the ends are disabled too, so this guards other callers.
  if (other < 0 || other >= order.length) return order;
  // Swaps the two neighbours. For a, b, c with index 2 and step -1, `other` is 1 and the result is
  // a, c, b. The whole order is sent to the API, not the single move.
  [order[index], order[other]] = [order[other] as string, order[index] as string];
  return order;
}

/** A name to send on leaving its input: trimmed, not blank and changed; else null. */
export function renamed(typed: string, stored: string): string | null {
  const name = typed.trim();
  // With "Lead" stored, " Lead " gives null and "Leads " gives "Leads". The comparison is exact
  // apart from outer blanks, so a change of case alone counts as a rename.
  return name === "" || name === stored ? null : name;
}

/** The key as the API keeps it: braces and blanks gone, lower case. */
export function normalKey(typed: string): string {
  // Blanks go from the middle too, not just the ends: "{{ Last Visit }}" becomes "lastvisit".
  // Other characters are kept, and refusing them is left to the field rules.
  return typed.replace(/[{}\s]/gu, "").toLowerCase();
}

/**
 * Draws nothing for null, so panels can place it without a condition. The alert role lets a screen
 * reader announce the sentence when it appears.
 */
function ErrorLine({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="notice notice-error" role="alert">
      {text}
    </p>
  );
}

/** One panel's request road: busy while it runs, its failure's sentence kept for the panel. */
function usePanelRequest() {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null is the sign of failure for every caller, so a request passed in must not itself resolve
  // to null, or its success would be taken for a refusal. The promise does not reject when the
  // request fails, which is why callers chain then() with no catch.
  const run = async <T,>(request: () => Promise<T>, fallback: string): Promise<T | null> => {
    setBusy(true);
    // The sentence of an earlier failure goes as soon as a new request starts, so the one shown
    // belongs to the latest.
    setError(null);
    try {
      return await request();
    } catch (failure) {
      // `fallback` is an untranslated sentence, put through t() here; errorText gets it together
      // with the failure and gives the text to show.
      setError(errorText(failure, t(fallback)));
      return null;
    } finally {
      // Runs after success and failure alike, and before the caller's then(), so the controls are
      // free again by the time the answer is handled.
      setBusy(false);
    }
  };
  return { busy, error, run };
}

/**
 * A name renamed on leaving its input. What the rules refuse stays, saying why, and is sent
 * nowhere; a rename the API refuses is put back to the stored name, its sentence on the panel.
 */
function NameInput({ stored, check, label, disabled, onRename }: { stored: string; check: (typed: string) => Fault | null; label: string; disabled: boolean; onRename: (name: string) => Promise<boolean> }) {
  // A panel holds many of these at once, so each needs its own id to tie the input to its own
  // fault line.
  const id = useId();
  const [typed, setTyped] = useState(stored);
  // The stored name this input last took over, kept so that a change in the prop can be noticed
  // during render.
  const [seen, setSeen] = useState(stored);
  // When the stored name changes, the input follows it at once, without first painting the old
  // text. This is also how a taken rename ends up as the API stored it. setSeen has to come along,
  // or the condition would stay true and the render would loop.
  if (seen !== stored) {
    setSeen(stored);
    setTyped(stored);
  }
  // The stored name is not checked against itself, so a name that today's rules would refuse shows
  // no fault until somebody edits it.
  const fault = typed === stored ? null : check(typed);
  return (
    <span className="name-input">
      <input
        id={id}
        className="input"
        dir="auto"
        aria-label={label}
        disabled={disabled}
        value={typed}
        {...faultProps(id, fault)}
        onChange={(event) => setTyped(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Escape gives up the edit. As the text then equals the stored name, leaving the input
          // sends nothing.
          if (event.key === "Escape") setTyped(stored);
        }}
        onBlur={() => {
          // The refused text stays in the input with its fault beneath, so it can be corrected
          // instead of typed again.
          if (fault !== null) return;
          const name = renamed(typed, stored);
          // Nothing to send, but the text may still differ by outer blanks or be blank, so the
          // stored name is put back.
          if (name === null) setTyped(stored);
          else
            void onRename(name).then((taken) => {
              // False means the request failed. After a success the typed text is left standing
              // until the new stored name comes in through the prop.
              if (!taken) setTyped(stored);
            });
        }}
      />
      <FieldFault id={id} fault={fault} />
    </span>
  );
}

/**
 * Edits the pipeline's columns. Every change goes through run() and then took(): the API answers
 * with the full list of stages, which the parent puts in place at once, and the parent then reads
 * its lists again. The panel keeps no copy of the stages, just what is being typed or asked.
 */
export function StagesPanel({ list, onStages, onChanged }: { list: StageList | null; onStages: (stages: StageView[]) => void; onChanged: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const { busy, error, run } = usePanelRequest();
  const [fresh, setFresh] = useState("");
  // The whole stage, not its id, because the question below the list needs its name and its number
  // of people.
  const [deleting, setDeleting] = useState<StageView | null>(null);
  // Where the deleted stage's people go: a stage id, or "" for no stage. It is cleared each time
  // Delete is pressed, so a choice made for one stage is not carried over to the next.
  const [moveTo, setMoveTo] = useState("");
  // Empty both before the list is read and when there are no stages. Whatever speaks of having
  // none therefore checks `list !== null` as well.
  const stages = list?.stages ?? [];
  // The common end of each stage request. It tells whether the change was taken, which NameInput
  // uses to put a refused name back and the forms use to clear or close themselves.
  const took = (answer: { stages: StageView[] } | null) => {
    if (answer === null) return false;
    onStages(answer.stages);
    // onStages replaces the stages alone. The number of people on no stage comes with the list
    // itself, so after a delete that moves people it is corrected by this second read.
    onChanged();
    return true;
  };
  // Won is looked at first, so a stage with both flags set would show as won.
  const meaningOf = (stage: StageView): Meaning => (stage.isWon ? "won" : stage.isLost ? "lost" : "progress");
  return (
    <SectionCard title={t("Stages")} hint={t("The columns of the pipeline, left to right. Each contact is on one, or on none.")}>
      {list !== null && stages.length === 0 ? (
        <>
          <p className="muted">{t("No stages yet. Without them, everybody sits in one list.")}</p>
          <button type="button" className="button primary" disabled={busy} onClick={() => void run(() => apiClient.post("/contact-stages", { defaults: true }) as Promise<{ stages: StageView[] }>, "The stages could not be added.").then(took)}>
            {t("Add the usual stages: Lead, Contacted, Booked, Won, Lost")}
          </button>
        </>
      ) : (
        <ul className="row-list">
          {stages.map((stage, index) => (
            <li key={stage.id}>
              <NameInput
                stored={stage.name}
                check={(typed) => faultOf(freshStageName(typed, stages, stage.id))}
                label={t("Stage name")}
                disabled={busy}
                onRename={(name) => run(() => apiClient.put(`/contact-stages/${stage.id}`, { name }) as Promise<{ stages: StageView[] }>, "The stage could not be renamed.").then(took)}
              />
              <Select
                value={meaningOf(stage)}
                disabled={busy}
                aria-label={t("What {name} means", { name: stage.name })}
                onChange={(event) => {
                  const meaning = event.target.value as Meaning;
                  // Both flags are sent each time, so the old meaning is switched off together
                  // with the new one being set: "lost" sends isWon false and isLost true, and
                  // "progress" sends false for both.
                  void run(() => apiClient.put(`/contact-stages/${stage.id}`, { isWon: meaning === "won", isLost: meaning === "lost" }) as Promise<{ stages: StageView[] }>, "The stage could not be changed.").then(took);
                }}
              >
                <option value="progress">{t("In progress")}</option>
                <option value="won">{t("Won")}</option>
                <option value="lost">{t("Lost")}</option>
              </Select>
              <span className="muted small">{countLabel(t, locale, stage.people, "person", "people")}</span>
              <span className="row-end">
                {(
                  [
                    [-1, "↑", markText("Move {name} up"), index === 0],
                    [1, "↓", markText("Move {name} down"), index === stages.length - 1],
                  ] as const
                ).map(([step, arrow, label, edge]) => (
                  <button
                    key={arrow}
                    type="button"
                    className="button small"
                    aria-label={t(label, { name: stage.name })}
                    disabled={busy || edge}
                    onClick={() => void run(() => apiClient.post("/contact-stages/order", { ids: movedOrder(stages.map((one) => one.id), index, step) }) as Promise<{ stages: StageView[] }>, "The stages could not be reordered.").then(took)}
                  >
                    {arrow}
                  </button>
                ))}
                <button type="button" className="button small danger" disabled={busy} onClick={() => { setDeleting(stage); setMoveTo(""); }}>
                  {t("Delete")}
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      {deleting !== null && (
        <div className="inline-confirm">
          <p>{interpolateNodes(t("Delete {name}?"), { name: <strong><bdi>{deleting.name}</bdi></strong> })}</p>
          {deleting.people > 0 && (
            <>
              <p>{deleting.people === 1 ? t("Its one person moves to:") : t("Its {n} people move to:", { n: new Intl.NumberFormat(locale).format(deleting.people) })}</p>
              <Select value={moveTo} aria-label={t("Move them to")} onChange={(event) => setMoveTo(event.target.value)}>
                <option value="">{t("No stage")}</option>
                {stages
                  .filter((one) => one.id !== deleting.id)
                  .map((one) => (
                    <option key={one.id} value={one.id}>
                      {one.name}
                    </option>
                  ))}
              </Select>
            </>
          )}
          <div className="form-actions start">
            <button
              type="button"
              className="button danger primary"
              disabled={busy}
              onClick={() =>
                void run(() => apiClient.delete(withQuery(`/contact-stages/${deleting.id}`, { moveTo: moveTo === "" ? null : moveTo })) as Promise<{ stages: StageView[] }>, "The stage could not be deleted.").then((answer) => {
                  // Closes the question only when the stage is gone. After a failure it stays open
                  // with the chosen target, and the sentence appears at the foot of the panel.
                  if (took(answer)) {
                    setDeleting(null);
                    setMoveTo("");
                  }
                })
              }
            >
              {t("Delete it")}
            </button>
            <button type="button" className="button" onClick={() => setDeleting(null)}>
              {t("Cancel")}
            </button>
          </div>
        </div>
      )}
      {stages.length > 0 && (
        <AddForm label={t("Name a new stage")} button={t("Add stage")} fault={fresh.trim() === "" ? null : faultOf(freshStageName(fresh, stages, null))} value={fresh} busy={busy} onChange={setFresh} onAdd={() => void run(() => apiClient.post("/contact-stages", { name: fresh }) as Promise<{ stages: StageView[] }>, "The stage could not be added.").then((answer) => took(answer) && setFresh(""))} />
      )}
      {list !== null && list.unstaged > 0 && <p className="muted small">{list.unstaged === 1 ? t("One person is on no stage.") : t("{n} people are on no stage.", { n: new Intl.NumberFormat(locale).format(list.unstaged) })}</p>}
      <ErrorLine text={error} />
    </SectionCard>
  );
}

/**
 * The one-line form for a new stage or tag. The text belongs to the panel, which clears it once
 * the API has taken the name, so a failed request leaves it in the input for another try.
 */
function AddForm({ label, button, fault, value, busy, onChange, onAdd }: { label: string; button: ReactNode; fault: Fault | null; value: string; busy: boolean; onChange: (value: string) => void; onAdd: () => void }) {
  const id = useId();
  return (
    <form
      className="inline-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // The same conditions that disable the button, checked again at the point of sending. A
        // blank value carries no fault, since an untouched form should not complain, so it needs
        // its own test.
        if (value.trim() !== "" && fault === null) onAdd();
      }}
    >
      <span className="name-input">
        <input id={id} className="input" dir="auto" placeholder={label} aria-label={label} value={value} disabled={busy} {...faultProps(id, fault)} onChange={(event) => onChange(event.currentTarget.value)} />
        <FieldFault id={id} fault={fault} />
      </span>
      <button type="submit" className="button" disabled={busy || value.trim() === "" || fault !== null}>
        {button}
      </button>
    </form>
  );
}

/**
 * Lists the tags with rename, delete and add. Unlike the stage panel it does not use what the API
 * answers: a success just makes the parent read its lists again, and the rows change when that
 * read comes back.
 */
export function TagsPanel({ list, onChanged }: { list: TagList | null; onChanged: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const { busy, error, run } = usePanelRequest();
  const [fresh, setFresh] = useState("");
  // The id of the tag whose row is asking for confirmation. There is one value for the panel, so
  // asking about a second tag takes back the first question.
  const [deleting, setDeleting] = useState<string | null>(null);
  const tags = list?.tags ?? [];
  // Reports whether the request went through. For an added tag this decides if the input is
  // cleared, for a rename if the old name is put back.
  const done = (answer: unknown) => {
    if (answer !== null) onChanged();
    return answer !== null;
  };
  return (
    <SectionCard title={t("Tags")} hint={t("Put on a contact from their card, or made here.")} aside={list !== null ? <span className="muted small">{limitText(list.limit)} {t("tags")}</span> : undefined}>
      {list !== null && tags.length === 0 && <p className="muted">{t("No tags yet.")}</p>}
      <ul className="row-list">
        {tags.map((tag) => (
          <li key={tag.id}>
            <NameInput
              stored={tag.name}
              check={(typed) => faultOf(freshTagName(typed, tags, tag.id))}
              label={t("Tag name")}
              disabled={busy}
              onRename={(name) => run(() => apiClient.put(`/contact-tags/${tag.id}`, { name }), "The tag could not be renamed.").then(done)}
            />
            <span className="muted small">{countLabel(t, locale, tag.people, "person", "people")}</span>
            <span className="row-end">
              {deleting === tag.id ? (
                <>
                  <span className="small">
                    {t("Take it off")} {countLabel(t, locale, tag.people, "person", "people")} {t("and delete it?")}
                  </span>
                  <button
                    type="button"
                    className="button small danger primary"
                    disabled={busy}
                    onClick={() =>
                      void run(() => apiClient.delete(`/contact-tags/${tag.id}`), "The tag could not be deleted.").then((answer) => {
                        // The question closes on failure too, and the row shows its plain Delete
                        // button again while the reason stands under the list. done() then reads
                        // the lists again only if the tag was deleted.
                        setDeleting(null);
                        done(answer);
                      })
                    }
                  >
                    {t("Delete")}
                  </button>
                  <button type="button" className="button small" onClick={() => setDeleting(null)}>
                    {t("Cancel")}
                  </button>
                </>
              ) : (
                <button type="button" className="button small danger" disabled={busy} onClick={() => setDeleting(tag.id)}>
                  {t("Delete")}
                </button>
              )}
            </span>
          </li>
        ))}
      </ul>
      <AddForm label={t("Name a new tag")} button={t("Add tag")} fault={fresh.trim() === "" ? null : faultOf(freshTagName(fresh, tags, null))} value={fresh} busy={busy} onChange={setFresh} onAdd={() => void run(() => apiClient.post("/contact-tags", { name: fresh }), "The tag could not be added.").then((answer) => done(answer) && setFresh(""))} />
      <ErrorLine text={error} />
    </SectionCard>
  );
}

/**
 * Shows each field as a row, which turns into a form while it is edited. Saving happens inside
 * CustomFieldForm with its own request state, so this panel's `busy` and `error` concern deletion
 * alone.
 */
export function CustomFieldsPanel({ list, onChanged }: { list: FieldList | null; onChanged: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const { busy, error, run } = usePanelRequest();
  // A field's id, "new" for the form at the end of the list, or null. Being one value it keeps at
  // most one form open, and opening another drops what was typed in the first.
  const [editing, setEditing] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const fields = list?.fields ?? [];
  const number = new Intl.NumberFormat(locale);
  // A null maximum means no limit. With 20 used of 20 the test 20 >= 20 holds and "Add a field" is
  // disabled, while existing fields can still be edited and deleted.
  const atLimit = list !== null && list.limit.max !== null && list.limit.used >= list.limit.max;
  return (
    <SectionCard
      title={t("Custom fields")}
      hint={interpolateNodes(t("What you want to know about a contact. A flow can ask for one, a reply can say it as {token}, and your team can fill it in on a card."), { token: <code>{"{{key}}"}</code> })}
      aside={list !== null ? <span className="muted small">{limitText(list.limit)} {t("fields")}</span> : undefined}
    >
      {list !== null && fields.length === 0 && editing !== "new" && <p className="muted">{t("No custom fields yet.")}</p>}
      <ul className="row-list">
        {fields.map((field) =>
          editing === field.id ? (
            <li key={field.id}>
              <CustomFieldForm field={field} kinds={list?.kinds ?? []} reserved={list?.reserved ?? []} onDone={(saved) => { setEditing(null); if (saved) onChanged(); }} />
            </li>
          ) : (
            <li key={field.id}>
              <span className="row-main">
                <code>{`{{${field.key}}}`}</code>
                <span className="small">
                  {field.label !== "" ? field.label : <span className="muted">{t("No label")}</span>} · {t(FIELD_KIND_LABELS[field.kind as FieldKind] ?? field.kind)}
                  {field.fallback !== null && ` · ${t("otherwise “{fallback}”", { fallback: field.fallback })}`}
                </span>
                <span className="muted small">
                  {t("{n} answered", { n: number.format(field.answered) })}
                  {field.askedBy > 0 && ` · ${field.askedBy === 1 ? t("asked by one flow step") : t("asked by {n} flow steps", { n: number.format(field.askedBy) })}`}
                </span>
              </span>
              <span className="row-end">
                {deleting === field.id ? (
                  <>
                    <span className="small">{field.answered === 0 ? t("Delete it?") : field.answered === 1 ? t("Delete it and its one answer?") : t("Delete it and its {n} answers?", { n: number.format(field.answered) })}</span>
                    <button
                      type="button"
                      className="button small danger primary"
                      disabled={busy}
                      onClick={() =>
                        void run(() => apiClient.delete(`/contact-fields/${field.id}`), "The field could not be deleted.").then((answer) => {
                          // After a failure the question stays open beside the field, so the
                          // delete can be tried again or cancelled.
                          if (answer === null) return;
                          setDeleting(null);
                          onChanged();
                        })
                      }
                    >
                      {t("Delete")}
                    </button>
                    <button type="button" className="button small" onClick={() => setDeleting(null)}>
                      {t("Cancel")}
                    </button>
                  </>
                ) : (
                  <>
                    <button type="button" className="button small" onClick={() => setEditing(field.id)}>
                      {t("Edit")}
                    </button>
                    <button type="button" className="button small danger" onClick={() => setDeleting(field.id)}>
                      {t("Delete")}
                    </button>
                  </>
                )}
              </span>
            </li>
          ),
        )}
        {editing === "new" && (
          <li>
            <CustomFieldForm field={null} kinds={list?.kinds ?? []} reserved={list?.reserved ?? []} onDone={(saved) => { setEditing(null); if (saved) onChanged(); }} />
          </li>
        )}
      </ul>
      {editing !== "new" && (
        <button type="button" className="button" disabled={atLimit} onClick={() => setEditing("new")}>
          {t("Add a field")}
        </button>
      )}
      <ErrorLine text={error} />
    </SectionCard>
  );
}

/**
 * Adds a field when `field` is null and edits it otherwise. The element ids in it are fixed, so
 * two of these on one page would share them; CustomFieldsPanel opens one at a time. onDone(true)
 * closes the form and has the lists read again, onDone(false) just closes it.
 */
export function CustomFieldForm({ field, kinds, reserved, onDone }: { field: CustomFieldView | null; kinds: readonly string[]; reserved: readonly string[]; onDone: (saved: boolean) => void }) {
  const t = useT();
  // The starting values are taken once, when the form is mounted. A newer `field` arriving while
  // it is open does not overwrite what is being typed.
  const [key, setKey] = useState(field?.key ?? "");
  const [label, setLabel] = useState(field?.label ?? "");
  const [kind, setKind] = useState(field?.kind ?? "text");
  // A missing fallback is null in the API and "" in the input; save() turns it back.
  const [fallback, setFallback] = useState(field?.fallback ?? "");
  const { busy, error, run } = usePanelRequest();
  // Compares normalised keys, so typing {{Visits}} for the stored key "visits" is no change and
  // brings no warning. A new field has nothing that could refer to it yet, so it never warns.
  const keyChanged = field !== null && normalKey(key) !== field.key;
  // Worked out afresh on each render, so a fault goes as soon as the text is right. An empty key
  // has no fault, which keeps a new form quiet; the submit conditions hold it back instead.
  const faults = {
    key: key.trim() === "" ? null : faultOf(fieldKey(reserved)(key)),
    label: faultOf(fieldLabel(label)),
    fallback: faultOf(fieldFallback(fallback)),
  };
  const faulty = Object.values(faults).some((fault) => fault !== null);
  const save = async () => {
    // The key is sent as typed, braces and capitals included, and normalKey is not applied to it.
    // A fallback of nothing but blanks is sent as null, while any other keeps its outer blanks.
    const body = { key, label, kind, fallback: fallback.trim() === "" ? null : fallback };
    const answer = await run(() => (field === null ? apiClient.post("/contact-fields", body) : apiClient.put(`/contact-fields/${field.id}`, body)), "The field could not be saved.");
    // After a failure the form stays open with everything typed, and the sentence shows inside it.
    if (answer !== null) onDone(true);
  };
  return (
    <form
      className="field-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the submit button's tests on the key and the faults, so a submit that does not
        // come from the button is held to them as well.
        if (key.trim() !== "" && !faulty) void save();
      }}
    >
      <div className="field">
        <label htmlFor="field-key">{t("In a message")}</label>
        <input id="field-key" className="input mono ltr-text" required autoFocus placeholder="{{visits}}" value={key} {...faultProps("field-key", faults.key)} onChange={(event) => setKey(event.currentTarget.value)} />
        <FieldFault id="field-key" fault={faults.key} />
        <small className="muted">{t("Lower-case letters, digits and _.")}</small>
      </div>
      {keyChanged && (
        <p className="notice notice-warn">
          {t("Rules, flows and reminders that say")} <code>{`{{${field.key}}}`}</code> {t("will show it as written until they are changed to the new key. The answers stay.")}
        </p>
      )}
      <div className="field">
        <label htmlFor="field-label">{t("Called")}</label>
        <input id="field-label" className="input" dir="auto" placeholder={t("Visits so far")} value={label} {...faultProps("field-label", faults.label)} onChange={(event) => setLabel(event.currentTarget.value)} />
        <FieldFault id="field-label" fault={faults.label} />
      </div>
      <div className="field">
        <label>{t("An answer is")}</label>
        <Select value={kind} aria-label={t("An answer is")} onChange={(event) => setKind(event.target.value)}>
          {kinds.map((one) => (
            <option key={one} value={one}>
              {t(FIELD_KIND_LABELS[one as FieldKind] ?? one)}
            </option>
          ))}
        </Select>
      </div>
      <div className="field">
        <label htmlFor="field-fallback">{t("When nobody knows it, say")}</label>
        <input id="field-fallback" className="input" dir="auto" placeholder={t("(nothing)")} value={fallback} {...faultProps("field-fallback", faults.fallback)} onChange={(event) => setFallback(event.currentTarget.value)} />
        <FieldFault id="field-fallback" fault={faults.fallback} />
      </div>
      <ErrorLine text={error} />
      <div className="form-actions">
        <button type="button" className="button" disabled={busy} onClick={() => onDone(false)}>
          {t("Cancel")}
        </button>
        <button type="submit" className="button primary" disabled={busy || key.trim() === "" || faulty}>
          {busy ? t("Saving…") : field === null ? t("Add field") : t("Save")}
        </button>
      </div>
    </form>
  );
}

/*
 * Draws the form for one reply rule and keeps the edits in a local draft until Save. Inputs write
 * to the draft through `change`; the ticked accounts, the faults, whether Save is open and the
 * capability cards are worked out again on each render. Save sends the whole draft to the store,
 * waits for the rule list to be read again and then tells the host. The reply mode, the typed text
 * of the two numbers and the picked file's record live beside the draft and have to change
 * together with it.
 */
import { useEffect, useId, useRef, useState } from "react";
import { keywordsWithBars, keywordsWithCommas } from "@brenmoor/core/rules/match";
import { RULE_LIMITS } from "@brenmoor/core/rules/finish";
import { typedNumber } from "@brenmoor/screens/form-rules/numbers";
import { keywordsFault, REPLY_RULE_FIELDS } from "@brenmoor/screens/form-rules/reply-rule";
import { faultOf, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import type { Platform, PublicAttachment } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { signal } from "../../signals.ts";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { PLATFORM_MARKS } from "../../vocabulary/platforms.ts";
import { readStored, writeStored } from "../../vocabulary/storage.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { AttachmentField } from "../../widgets/attachment-field.tsx";
import { TokenRow } from "../../widgets/token-row.tsx";
import { appFeatures, voiceHandling } from "./capabilities.ts";
import { storeRule, type RuleDraft } from "./rule-draft.ts";

// `app-rule-form`: edits one rule's copy and saves it whole. The host decides what the form shows
// next: a new `rule` (with a new `key`) starts the form over.

/** Remembers whether "What each app supports" is open; one value for every form on the page. */
export const FEATURES_OPEN_KEY = "brenmoor.rule-form.features-open";
/**
 * Open unless "false" was stored, so with nothing stored the table shows. The signal belongs to
 * the module and not to a form, so the fold outlives a form that starts over.
 */
export const featuresOpen = signal(readStored(FEATURES_OPEN_KEY) !== "false");

export function toggleFeatures(): void {
  featuresOpen.update((open) => !open);
  // Written after the update, so peek reads the new state. String(false) gives the very "false"
  // that the read above compares with.
  writeStored(FEATURES_OPEN_KEY, String(featuresOpen.peek()));
}

const keywordExample = "price|pricing|cost";
const regexExample = "^(hi|hello)";
const PLATFORM_ORDER: readonly Platform[] = ["whatsapp", "telegram", "facebook", "instagram"];

/**
 * The mode is kept apart from `flow_id`, because a flow rule may have no flow chosen yet: by
 * `flow_id` alone that state could not be told from a message.
 */
type ReplyMode = "message" | "flow";
type AttachmentNote = "missing" | "unreadable" | null;

/**
 * `onSaved` gets the id the store answered with, after the list has been refreshed. `onCancelled`
 * can be reached just for a rule that has an id, as the Cancel button is not drawn for a new one.
 */
export interface RuleFormProps {
  rule: RuleDraft;
  onSaved: (id: number) => void;
  onCancelled: () => void;
}

/** The ticked accounts: the rule's list, else its older single one, else its platform's, else none. */
export function selectedAccounts(draft: RuleDraft, accounts: readonly { id: number; platform: string }[]): Set<number> {
  // The first source that says anything wins; they are not joined. With `account_ids` [3] and
  // `platform` "telegram", just account 3 is ticked.
  if (draft.account_ids.length > 0) return new Set(draft.account_ids);
  if (draft.account_id !== undefined && draft.account_id !== null) return new Set([draft.account_id]);
  // A platform is spelled out as the accounts it has now, for display. The draft keeps `platform`
  // until a box or a group button is used, so a rule whose scope is not touched is saved with its
  // platform.
  if (draft.platform !== null) return new Set(accounts.filter((account) => account.platform === draft.platform).map((account) => account.id));
  return new Set();
}


export function RuleForm({ rule, onSaved, onCancelled }: RuleFormProps) {
  const t = useT();
  const { state } = useServices();
  const flows = useValue(state.flows);
  const accounts = useValue(state.accounts);
  const stats = useValue(state.stats);
  const connectors = useValue(state.connectors);
  const aiProvider = useValue(state.aiProvider);
  const aiReady = useValue(state.aiReady);
  const transcription = useValue(state.transcription);
  const transcriptionReady = useValue(state.transcriptionReady);
  const open = useValue(featuresOpen);

  // The list is copied as well, so the draft shares no array with the host's rule. Initial state
  // is read once on mount: a new `rule` under the same key would leave this draft as it was.
  const [draft, setDraft] = useState<RuleDraft>(() => ({ ...rule, account_ids: [...rule.account_ids] }));
  const [replyMode, setReplyModeState] = useState<ReplyMode>(rule.flow_id !== null ? "flow" : "message");
  const [error, setError] = useState<string | null>(null);
  const [attached, setAttached] = useState<PublicAttachment | null>(null);
  const [attachmentNote, setAttachmentNote] = useState<AttachmentNote>(null);
  // The typed text is kept next to the number so that a half-typed or emptied field stays as the
  // user left it; the draft gets what typedNumber makes of it.
  const [cooldownText, setCooldownText] = useState(String(rule.cooldown_seconds));
  const [priorityText, setPriorityText] = useState(String(rule.priority));
  const [busy, setBusy] = useState(false);
  const [patternTouched, setPatternTouched] = useState(false);
  // State and not a ref: setting it renders the form again, so TokenRow gets the textarea once it
  // exists, and null when the message block is taken away.
  const [reply, setReply] = useState<HTMLTextAreaElement | null>(null);
  const replyId = useId();
  // A ref changes at once, while `busy` reaches the handlers with the next render. The ref is what
  // stops a second submit in between; `busy` is for the button.
  const saving = useRef(false);
  const current = useRef(draft);
  // Refreshed on each render so that the attachment answer, which arrives later, can look at the
  // draft as it is then and not at the one its closure caught.
  current.current = draft;

  // Merges into the latest state and not into this render's `draft`, so two changes before the
  // next render are both kept, and a late call from the effect or from `save` does not undo typing
  // done meanwhile.
  const change = (fields: Partial<RuleDraft>) => setDraft((before) => ({ ...before, ...fields }));

  // The file the rule came with is named by the store; an answer about a file the draft no longer
  // carries, or that comes after the form was given another rule, is dropped.
  useEffect(() => {
    const id = rule.attachment_id;
    if (id === null) return;
    let gone = false;
    bridgeApi()
      .attachments.get(id)
      .then(
        (record) => {
          // Two separate checks: `gone` covers an unmount or a new rule, the id check a file
          // picked or taken off while the question was open. Without the second, a slow answer
          // about file 5 would put its record over file 8 picked since.
          if (gone || current.current.attachment_id !== id) return;
          if (record === null) {
            setAttachmentNote("missing");
            // The dead id leaves the draft, so the next save stores the rule without a file. If
            // the file was the whole reply, Save is disabled until there is text, another file or
            // AI.
            change({ attachment_id: null });
          } else setAttached(record);
        },
        () => {
          // A failed read says nothing about whether the file exists, so the id stays and is saved
          // back; taking it off is left to the user.
          if (!gone && current.current.attachment_id === id) setAttachmentNote("unreadable");
        },
      );
    return () => {
      gone = true;
    };
  }, [rule]);

  const selected = selectedAccounts(draft, accounts);
  // `platform` is cleared along with the new list, as an emptied list would otherwise fall back to
  // the platform and tick its accounts again. The compare function makes the order numeric: a
  // plain sort would put 10 before 9.
  const writeScope = (ids: ReadonlySet<number>) => change({ account_ids: [...ids].sort((a, b) => a - b), platform: null });
  const toggleAccount = (id: number) => {
    const next = new Set(selected);
    // Set.delete answers whether the id was there, so one call both unticks and tells when to tick
    // instead. `next` is a copy, which leaves this render's `selected` as it is.
    if (!next.delete(id)) next.add(id);
    writeScope(next);
  };
  const accountsOn = (platform: Platform) => accounts.filter((account) => account.platform === platform);
  // The length test is needed because `every` is true for an empty list, which would make a
  // platform without accounts count as fully ticked.
  const allOn = (platform: Platform) => accountsOn(platform).length > 0 && accountsOn(platform).every((account) => selected.has(account.id));
  const togglePlatform = (platform: Platform) => {
    const next = new Set(selected);
    // Settled once for the group, so its accounts go one way together. With 2 of 3 ticked the
    // third is added; with 3 of 3 the three are taken out. Ticks on other platforms stay.
    const on = allOn(platform);
    for (const account of accountsOn(platform)) {
      if (on) next.delete(account.id);
      else next.add(account.id);
    }
    writeScope(next);
  };

  // A flow and AI exclude each other, so choosing a flow switches AI off. The first flow is picked
  // to start with, or null when there are none, which keeps Save disabled. The text and the file
  // stay in the draft in both directions, so switching back finds them again.
  const setReplyMode = (mode: ReplyMode) => {
    setReplyModeState(mode);
    if (mode === "flow") change({ flow_id: flows[0]?.id ?? null, use_ai: false });
    else change({ flow_id: null });
  };
  const setUseAi = (on: boolean) => change(on ? { use_ai: true, flow_id: null } : { use_ai: false });
  // Record, note and id change together: the record is for display, the id is what gets saved.
  // Picking or removing a file also settles an earlier note about the old one.
  const setAttachment = (record: PublicAttachment | null) => {
    setAttached(record);
    setAttachmentNote(null);
    change({ attachment_id: record?.id ?? null });
  };

  // What the typed fields would be refused for, said under each before Save; the keywords once typed in.
  const faults: Readonly<Record<"pattern" | "response" | "cooldown" | "priority", Fault | null>> = {
    pattern:
      draft.trigger_type === "business_hours"
        ? null
        : (faultOf(REPLY_RULE_FIELDS.pattern(draft.pattern ?? "")) ?? (draft.trigger_type === "keyword" && patternTouched ? (keywordsFault(draft.pattern ?? "")?.fault ?? null) : null)),
    response: replyMode === "flow" ? null : faultOf(REPLY_RULE_FIELDS.response(draft.response)),
    cooldown: faultOf(REPLY_RULE_FIELDS.cooldownSeconds(typedNumber(cooldownText))),
    priority: faultOf(REPLY_RULE_FIELDS.priority(typedNumber(priorityText))),
  };
  // The response fault is null in flow mode and the pattern fault is null for business hours, so a
  // field that is not shown cannot hold Save back. Cooldown and priority count in both modes.
  const faulty = Object.values(faults).some((fault) => fault !== null);
  // In message mode one source of a reply is enough: AI, a file, or text that is more than spaces.
  // In flow mode the chosen flow alone decides.
  const canSave = !faulty && (replyMode === "flow" ? draft.flow_id !== null : draft.use_ai || draft.response.trim() !== "" || draft.attachment_id !== null);

  const save = async () => {
    if (saving.current) return;
    setError(null);
    if (replyMode === "flow" && draft.flow_id === null) {
      setError(t("Choose the flow this rule should open."));
      return;
    }
    if (draft.trigger_type === "regex") {
      // Compiled just to see whether JavaScript accepts the pattern; the result is dropped. A
      // syntax error is shown with the engine's own words, and nothing is sent to the store.
      try {
        new RegExp(draft.pattern ?? "");
      } catch (problem) {
        setError(t("Invalid regex: {detail}", { detail: problem instanceof Error ? problem.message : String(problem) }));
        return;
      }
    }
    // Set after the early returns and before the first await, so a refused pattern does not leave
    // the form locked.
    saving.current = true;
    setBusy(true);
    try {
      const id = await storeRule(draft);
      // Stored: a second press updates this rule, even when the list cannot be read back.
      change({ id });
      await state.refreshRules();
      // The host is told last, once the list has been refreshed. If the refresh fails, the error
      // is shown instead and the draft now holds the id.
      onSaved(id);
    } catch (failure) {
      // `||` and not `??`: an empty error text also falls back to the general sentence, so a
      // failure does not show as a blank line.
      setError(ipcErrorText(failure) || t("Could not save the rule."));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  const aiLabel = connectors.find((connector) => connector.id === aiProvider)?.label ?? aiProvider;
  // Built from the draft's ticks, so the cards and their daily caps follow the boxes before
  // anything is saved.
  const features = appFeatures(accounts, selected, stats, voiceHandling(transcription?.enabled === true, transcriptionReady), t);
  const platforms = PLATFORM_ORDER.filter((platform) => accountsOn(platform).length > 0);
  // A rule may carry a trigger this form has no option for. The select then shows the blank,
  // disabled option, and the draft keeps its trigger until the user picks one of the three.
  const knownTrigger = ["keyword", "regex", "business_hours"].includes(draft.trigger_type);

  return (
    <form
      className="rule-form"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself and loading a page. `save` reports a
        // failed store or refresh through `error`, so its promise is not waited for here.
        event.preventDefault();
        if (canSave) void save();
      }}
    >
      <label className="form-row">
        <span className="field-label">{t("Trigger")}</span>
        <select className="text-field" value={knownTrigger ? draft.trigger_type : ""} onChange={(event) => change({ trigger_type: event.target.value as RuleDraft["trigger_type"] })}>
          {!knownTrigger && <option value="" disabled />}
          <option value="keyword">{t("Keyword")}</option>
          <option value="regex">{t("Regex")}</option>
          <option value="business_hours">{t("Outside business hours")}</option>
        </select>
      </label>
      {draft.trigger_type === "business_hours" ? (
        <p className="hint">{t("Fires on every message received outside your configured hours.")}</p>
      ) : (
        <label className="form-row">
          <span className="field-label">{draft.trigger_type === "keyword" ? t("Keywords, separated by |") : t("Regular expression")}</span>
          <input
            id={`${replyId}-pattern`}
            className="text-field mono"
            type="text"
            dir={textDirection(draft.pattern)}
            placeholder={draft.trigger_type === "keyword" ? keywordExample : regexExample}
            value={draft.pattern ?? ""}
            {...faultProps(`${replyId}-pattern`, faults.pattern)}
            onChange={(event) => {
              // The keyword check joins in from the first keystroke, so a new, still empty rule
              // does not open with its complaint.
              setPatternTouched(true);
              change({ pattern: event.target.value });
            }}
          />
          <FieldFault id={`${replyId}-pattern`} fault={faults.pattern} />
        </label>
      )}
      {keywordsWithCommas(draft) && (
        <p className="warn-line" role="status">
          <span>{t("Keywords are separated by |, not by commas: as written, this is one long keyword.")}</span>{" "}
          <button type="button" className="button small" onClick={() => change({ pattern: keywordsWithBars(draft.pattern ?? "") })}>
            {t("Separate them with |")}
          </button>
        </p>
      )}
      <label className="form-row">
        <span className="field-label">{t("Reply with")}</span>
        <select className="text-field" value={replyMode} onChange={(event) => setReplyMode(event.target.value as ReplyMode)}>
          <option value="message">{t("A message")}</option>
          <option value="flow">{t("A menu flow")}</option>
        </select>
      </label>
      {replyMode === "message" ? (
        <div className="form-block">
          <label className="check-row">
            <input type="checkbox" checked={draft.use_ai} onChange={(event) => setUseAi(event.target.checked)} />
            {t("Let AI write the reply")}
          </label>
          {draft.use_ai && (
            <>
              <p className="hint">
                {t("{provider} answers whenever this rule matches, whether or not the AI fallback under Settings is switched on. Below the confidence threshold the reply is logged and not sent.", {
                  provider: aiLabel,
                })}
              </p>
              {!aiReady && <p className="error-line">{t("No key for {provider} yet — add one under Settings → Connectors, or this rule stays silent.", { provider: aiLabel })}</p>}
            </>
          )}
          <div className="form-row">
            <label className="field-label" htmlFor={replyId}>{draft.use_ai ? t("What the AI should know for this rule — optional") : t("Reply — {help}", { help: t("click a name to insert it") })}</label>
            <TokenRow field={reply} />
            <textarea
              id={replyId}
              ref={setReply}
              className="text-field"
              rows={3}
              dir={textDirection(draft.response)}
              placeholder={
                draft.use_ai ? t("Quote from our published price list, never offer a discount, and hand off to a human if pushed.") : t("Good {{time_of_day}} {{contact_name}} — we'll get back to you shortly.")
              }
              value={draft.response}
              {...faultProps(replyId, faults.response)}
              onChange={(event) => change({ response: event.target.value })}
            />
            <FieldFault id={replyId} fault={faults.response} />
          </div>
          <div className="form-row">
            <span className="field-label">{t("File to send with this reply")}</span>
            <AttachmentField attachment={attached} onPicked={setAttachment} />
          </div>
          {draft.use_ai && draft.attachment_id !== null && <p className="hint">{t("The model writes the words. This file is sent with them exactly as picked.")}</p>}
          {attachmentNote === "missing" && <p className="error-line">{t("The file this rule carried is not in the app any more, so the rule now has none. Attach another if it still needs one.")}</p>}
          {attachmentNote === "unreadable" && (
            <p className="error-line">
              {t("Could not read the file this rule carries. It is still attached; the app just could not name it.")}{" "}
              <button type="button" className="button" onClick={() => setAttachment(null)}>
                {t("Take it off anyway")}
              </button>
            </p>
          )}
        </div>
      ) : (
        <div className="form-block">
          <label className="form-row">
            <span className="field-label">{t("Flow to open")}</span>
            <select className="text-field" value={draft.flow_id ?? ""} onChange={(event) => change({ flow_id: event.target.value === "" ? null : Number(event.target.value) })}>
              <option value="">{t("Choose a flow…")}</option>
              {flows.map((flow) => (
                <option key={flow.id} value={flow.id}>
                  {flow.name}
                  {flow.enabled ? "" : " (off)"}
                </option>
              ))}
            </select>
          </label>
          {draft.flow_id !== null ? (
            <p className="hint">
              <button type="button" className="button" onClick={() => state.openFlow(draft.flow_id ?? 0)}>
                {t("Edit this flow →")}
              </button>
            </p>
          ) : (
            flows.length === 0 && <p className="hint">{t("No flows yet — build one under the Flows tab first.")}</p>
          )}
        </div>
      )}
      <label className="form-row">
        <span className="field-label">{t("Answers")}</span>
        <select className="text-field" value={draft.surface ?? ""} onChange={(event) => change({ surface: event.target.value === "" ? null : event.target.value })}>
          <option value="">{t("Messages people send you")}</option>
          <option value="comments">{t("Comments on your posts")}</option>
        </select>
      </label>
      {draft.surface === "comments" && <p className="hint">{t("This rule will not answer a private message. Comment replies also have to be switched on under Settings → Sending.")}</p>}
      <fieldset className="applies-to">
        <legend className="field-label">{t("Applies to")}</legend>
        {platforms.map((platform) => (
          <div key={platform} className="platform-group">
            <div className="platform-group-head">
              <span className="dot" style={{ background: PLATFORM_MARKS[platform].color }} aria-hidden="true" />
              <span>{PLATFORM_MARKS[platform].name}</span>
              <button type="button" className="icon-button" onClick={() => togglePlatform(platform)}>
                {allOn(platform) ? t("Clear") : t("Select all")}
              </button>
            </div>
            {accountsOn(platform).map((account) => (
              <label key={account.id} className="check-row">
                <input type="checkbox" checked={selected.has(account.id)} onChange={() => toggleAccount(account.id)} />
                <span dir="auto">{account.label}</span>
                <span className="muted">#{account.id}</span>
              </label>
            ))}
          </div>
        ))}
        <p className="hint">
          {selected.size === 0 ? t("Nothing ticked — this rule answers on every account, including ones added later.") : t("{n} of {total} accounts.", { n: selected.size, total: accounts.length })}
        </p>
      </fieldset>
      {features.length > 0 && (
        <div className="features">
          <button type="button" className="icon-button features-toggle" aria-expanded={open} onClick={toggleFeatures}>
            <span className={`fold-caret${open ? " open" : ""}`} aria-hidden="true">
              ▶
            </span>
            {t("What each app supports")}
          </button>
          {open &&
            features.map((entry) => (
              <div key={entry.platform} className="feature-card">
                <div className="platform-group-head">
                  <span className="dot" style={{ background: entry.color }} aria-hidden="true" />
                  <span>{entry.name}</span>
                </div>
                <ul className="feature-rows">
                  {entry.rows.map((row) => (
                    <li key={row.key} className={row.supported ? "" : "unsupported"}>
                      <span className="feature-mark" aria-hidden="true">
                        {row.supported ? "✓" : "✕"}
                      </span>
                      <span className="feature-label">{row.label}</span>
                      <span className="feature-detail">{row.detail}</span>
                    </li>
                  ))}
                </ul>
              </div>
            ))}
        </div>
      )}
      <div className="form-numbers">
        <label className="form-row">
          <span className="field-label">{t("Cooldown (seconds)")}</span>
          <input
            id={`${replyId}-cooldown`}
            className="text-field"
            type="number"
            min={0}
            max={RULE_LIMITS.cooldownSeconds}
            value={cooldownText}
            {...faultProps(`${replyId}-cooldown`, faults.cooldown)}
            onChange={(event) => {
              // Text and number are set in the same event, so the fault, read from the text, and
              // the value to be saved, read from the draft, speak of the same input.
              setCooldownText(event.target.value);
              change({ cooldown_seconds: typedNumber(event.target.value) });
            }}
          />
          <FieldFault id={`${replyId}-cooldown`} fault={faults.cooldown} />
        </label>
        <label className="form-row">
          <span className="field-label">{t("Priority (lower wins)")}</span>
          <input
            id={`${replyId}-priority`}
            className="text-field"
            type="number"
            min={0}
            max={RULE_LIMITS.priority}
            value={priorityText}
            {...faultProps(`${replyId}-priority`, faults.priority)}
            onChange={(event) => {
              setPriorityText(event.target.value);
              // A number that would be refused reaches the draft too; it is the fault worked out
              // from `priorityText` that keeps Save disabled until it is put right.
              change({ priority: typedNumber(event.target.value) });
            }}
          />
          <FieldFault id={`${replyId}-priority`} fault={faults.priority} />
        </label>
      </div>
      {replyMode === "flow" && draft.cooldown_seconds > 0 && (
        <p className="hint">
          {t("The cooldown also applies to re-opening the menu: this contact cannot summon it again for {seconds}s. Set it to 0 if the menu should always be available.", { seconds: draft.cooldown_seconds })}
        </p>
      )}
      {error !== null && (
        <p className="error-line" role="alert" dir="auto">
          {error}
        </p>
      )}
      <div className="actions">
        <button type="submit" className="button primary" disabled={!canSave || busy}>
          {busy ? t("Saving…") : t("Save")}
        </button>
        {draft.id !== undefined && draft.id !== null && (
          <button type="button" className="button" onClick={onCancelled}>
            {t("Cancel")}
          </button>
        )}
      </div>
    </form>
  );
}

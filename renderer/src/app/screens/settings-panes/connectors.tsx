import { dayInWords } from "@brenmoor/screens/day-words";
import { shutdownNear } from "@brenmoor/screens/model-shutdown";
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { ProviderState } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { markText } from "../../i18n/translate.ts";
import { useServices, useT, useTData } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { SecretNote, SECRET_FIELD } from "../../widgets/secret-note.tsx";
import { TokenRow } from "../../widgets/token-row.tsx";
import { ErrorLine, Field, Note, TextBox } from "./fields.tsx";
import { draftOutcome, fileEntry, listedModels, pageAddress, requestOf, withSources, type SourceEntry } from "./connectors-members.ts";
import { chatModelOptions, TYPE_IT } from "./model-options.ts";

// `app-connectors`: one card per AI provider (its key, its chat model, a test, and which one
// answers), and the business context sent with every AI reply, which the active provider can
// draft from web pages and files. A key only ever travels inward: the pane is told whether one
// is saved and its last four characters, never the key.

export const DEFAULT_BUSINESS_CONTEXT = markText(
  "You are answering WhatsApp messages for a small business.\n\nBe brief, warm and practical, and answer in the language and the register the customer wrote in.\n\nAnswer only from what you have been told here and what the customer has said. If you do not know something — a price, an opening hour, a delivery time, whether an item is in stock, the state of an order — say you will check and that someone will come back to them shortly. Never guess at a figure or a date.\n\nDo not promise a discount, a refund or an exception; say a colleague will confirm it.\n\nAn existing order, a payment or a complaint goes to a person: say so plainly and stop there.",
);

interface CardNote {
  readonly ok: boolean;
  readonly detail: string;
}

type Notes = Readonly<Record<string, CardNote>>;

/** What the owner is told of the chosen model when its provider stops serving it soon, or has. */
function ShutdownNote({ connector }: { connector: ProviderState }) {
  const t = useT();
  const { i18n } = useServices();
  const language = useValue(i18n.language);
  const near = shutdownNear(connector.shutdownDate);
  if (near === null || connector.shutdownDate === null) return null;
  const words = { vendor: connector.vendor, model: connector.model };
  return (
    <p className={near === "past" ? "hint error-line" : "hint warn-mark"} role="status" dir="auto">
      {near === "past"
        ? t("{vendor} no longer serves {model}: choose another model.", words)
        : t("{vendor} stops serving {model} on {date}: choose another model before then.", { ...words, date: dayInWords(language, connector.shutdownDate, { day: "numeric", month: "long", year: "numeric" }) })}
    </p>
  );
}

function ProviderCard({ connector, active, notes, setNote }: { connector: ProviderState; active: boolean; notes: Notes; setNote: (id: string, note: CardNote) => void }) {
  const t = useT();
  const { state } = useServices();
  const lists = useValue(state.connectorModels);
  const [typed, setTyped] = useState("");
  const [typing, setTyping] = useState(false);
  const [testing, setTesting] = useState(false);
  const [loading, setLoading] = useState(false);
  const listed = listedModels(lists.get(connector.id));
  const options = chatModelOptions(listed?.models ?? [], connector.model, t);
  const savedHere = connector.configured && !connector.fromEnv;
  const note = notes[connector.id];
  const modelNote = loading ? t("Asking the provider for its models…") : listed === undefined || listed.ok ? "" : listed.detail !== "" ? listed.detail : t("The provider did not answer with a model list.");

  /** Asks for the list unless it is held and not forced; never twice at once. */
  const loadModels = (force: boolean) => {
    if (loading || (!force && lists.has(connector.id))) return;
    setLoading(true);
    state
      .loadConnectorModels(connector.id, force)
      .catch(() => undefined)
      .finally(() => setLoading(false));
  };
  const loadRef = useRef(loadModels);
  loadRef.current = loadModels;
  useEffect(() => {
    if (connector.configured) loadRef.current(false);
  }, [connector]);

  /** A refused change keeps what the card showed and says why. */
  const refused = (error: unknown) => setNote(connector.id, { ok: false, detail: t("Could not save: {why}", { why: ipcErrorText(error) }) });

  const saveKey = async (event: FormEvent) => {
    event.preventDefault();
    const key = typed.trim();
    if (key === "") return;
    try {
      const list = await bridgeApi().connectors.setKey(connector.id, key);
      state.connectors.set(list);
      setTyped("");
      setNote(connector.id, { ok: true, detail: t("Key saved. Test the connection to confirm it works.") });
      loadModels(true);
      const provider = state.aiProvider.peek();
      if (!list.some((entry) => entry.id === provider && entry.configured)) await state.setAiProvider(connector.id);
    } catch (error) {
      refused(error);
    }
  };

  const setModel = async (model: string) => {
    if (model === connector.model) return;
    try {
      state.connectors.set(await bridgeApi().connectors.setModel(connector.id, model));
    } catch (error) {
      refused(error);
    }
  };

  const removeKey = async () => {
    try {
      state.connectors.set(await bridgeApi().connectors.clear(connector.id));
      setNote(connector.id, { ok: false, detail: t("Key removed.") });
      loadModels(true);
    } catch (error) {
      refused(error);
    }
  };

  const test = async () => {
    setTesting(true);
    try {
      const answer = await bridgeApi().connectors.test(connector.id);
      setNote(connector.id, { ok: answer.ok === true, detail: String(answer.detail ?? "") });
    } catch (error) {
      setNote(connector.id, { ok: false, detail: ipcErrorText(error) });
    } finally {
      setTesting(false);
    }
  };

  const activate = () => state.setAiProvider(connector.id).catch(refused);

  return (
    <article className={`panel provider-card${active ? " provider-active" : ""}`} aria-label={connector.label}>
      <header className="provider-head">
        <h3>{connector.label}</h3>
        <span className="muted">{connector.vendor}</span>
        <span className={`key-pill${connector.configured ? " key-pill-on" : ""}`} dir="ltr">
          {connector.configured ? (connector.fromEnv ? connector.envKey : (connector.keyPreview ?? "")) : t("no key")}
        </span>
        <span className="provider-end">
          {active ? (
            <span className="pane-tag pane-tag-ok">{t("active")}</span>
          ) : (
            <button type="button" className="button" disabled={!connector.configured} onClick={() => void activate()}>
              {t("Use this one")}
            </button>
          )}
        </span>
      </header>
      {connector.note !== null && connector.note !== "" && <p className="hint">{t(connector.note)}</p>}
      <form className="provider-body" onSubmit={(event) => void saveKey(event)}>
        <Field label={connector.keyLabel}>
          {(id) => (
            <input
              id={id}
              type="password"
              dir="ltr"
              {...SECRET_FIELD}
              placeholder={connector.fromEnv ? t("inherited from {env}", { env: connector.envKey }) : connector.keyHint}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
          )}
        </Field>
        <Field label={t("Model")}>
          {(id) =>
            typing ? (
              <span className="pane-inline">
                <TextBox id={id} dir="ltr" value={connector.model} placeholder={connector.defaultModel} onCommit={(text) => setModel(text)} />
                <button type="button" className="pane-link" onClick={() => setTyping(false)}>
                  {t("Back to the list")}
                </button>
              </span>
            ) : (
              <select
                id={id}
                value={connector.model}
                onChange={(event) => {
                  if (event.target.value === TYPE_IT) setTyping(true);
                  else void setModel(event.target.value);
                }}
              >
                {options.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.label}
                  </option>
                ))}
                <option value={TYPE_IT}>{t("Type a model name…")}</option>
              </select>
            )
          }
        </Field>
        {modelNote !== "" && <p className="hint provider-model-note">{modelNote}</p>}
        <ShutdownNote connector={connector} />
        <SecretNote kind="key" />
        <div className="pane-inline">
          <button type="submit" className="button primary" disabled={typed.trim() === ""}>
            {t("Save key")}
          </button>
          <button type="button" className="button" disabled={!connector.configured || testing} onClick={() => void test()}>
            {testing ? t("Testing…") : t("Test connection")}
          </button>
          {savedHere && (
            <button type="button" className="button danger" onClick={() => void removeKey()}>
              {t("Remove key")}
            </button>
          )}
          <a className="pane-link" href={connector.keysUrl} target="_blank" rel="noreferrer">
            {t("Get a key ↗")}
          </a>
        </div>
        {note !== undefined && <Note tone={note.ok ? "ok" : "bad"}>{note.detail}</Note>}
      </form>
    </article>
  );
}

function BusinessContext() {
  const t = useT();
  const tData = useTData();
  const { state } = useServices();
  const ai = useValue(state.ai);
  const ready = useValue(state.aiReady);
  const [field, setField] = useState<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [sources, setSources] = useState<SourceEntry[]>([]);
  const [address, setAddress] = useState("");
  const [drafting, setDrafting] = useState(false);
  const [draft, setDraft] = useState<string | null>(null);
  const [draftError, setDraftError] = useState<string | null>(null);
  const [error, setError] = useState("");
  const stored = typeof ai?.business_context === "string" ? ai.business_context : "";
  const seeded = useRef(false);

  const storeContext = async (text: string) => {
    try {
      await state.saveAi({ business_context: text.trim() });
      setError("");
    } catch (failure) {
      setError(t("Could not save: {why}", { why: ipcErrorText(failure) }));
    }
  };

  // Seeded once, only when the stored record has no context at all; an emptied one stays empty.
  useEffect(() => {
    if (ai === null || Object.hasOwn(ai, "business_context") || seeded.current) return;
    seeded.current = true;
    void storeContext(t(DEFAULT_BUSINESS_CONTEXT));
  });

  const addPage = (event: FormEvent) => {
    event.preventDefault();
    const url = pageAddress(address);
    if (url === null) return;
    setSources((list) => withSources(list, [{ kind: "url", label: url, ref: url }]));
    setAddress("");
  };

  const addFiles = async () => {
    try {
      const handles: readonly unknown[] = await bridgeApi().sources.pick();
      const files = handles.map(fileEntry).filter((entry): entry is SourceEntry => entry !== null);
      setSources((list) => withSources(list, files));
    } catch (failure) {
      setDraftError(ipcErrorText(failure));
    }
  };

  const writeDraft = async () => {
    const entries = sources;
    setDrafting(true);
    setDraftError(null);
    try {
      const answer: unknown = await bridgeApi().sources.draftContext(entries.map(requestOf));
      const outcome = draftOutcome(entries, answer, t);
      setSources(outcome.sources);
      if (outcome.error !== null) setDraftError(outcome.error);
      else setDraft(outcome.text);
    } catch (failure) {
      // As the bridge delivers it, the channel's prefix and all.
      const message = failure instanceof Error ? failure.message : "";
      setDraftError(message !== "" ? message : t("That did not work."));
    } finally {
      setDrafting(false);
    }
  };

  return (
    <section className="panel settings-pane business-context" aria-label={t("What the AI should know about your business")}>
      <header className="pane-head">
        <div className="pane-head-text">
          <h3>{t("What the AI should know about your business")}</h3>
          <p className="hint">
            {t("Sent with every AI reply, whichever provider is answering. Add what is particular to you — what you sell, when a person answers, how long delivery takes, what may be quoted.")}
          </p>
        </div>
      </header>
      {draft !== null && (
        <div className="draft-bar" role="status">
          <span>{t("Draft — not saved yet")}</span>
          <button type="button" className="button" onClick={() => setDraft(null)}>
            {t("Discard")}
          </button>
          <button
            type="button"
            className="button primary"
            onClick={() => {
              const kept = draft;
              setDraft(null);
              void storeContext(kept);
            }}
          >
            {t("Keep this")}
          </button>
        </div>
      )}
      <TokenRow field={field} />
      <TextBox
        rows={12}
        dir="auto"
        className="context-field"
        label={t("What the AI should know about your business")}
        placeholder={t("Nothing is sent to the model about the business.")}
        disabled={drafting}
        value={draft ?? stored}
        boxRef={setField}
        onCommit={(text) => (draft === null ? storeContext(text) : setDraft(text))}
      />
      <ErrorLine text={error} />
      <p className="hint">
        {t(
          "Or write it from what you already have — your website, a price list, an export of your own records. An address is read as the whole site: its sitemap is followed so the hours on one page and the prices on another are both found. Everything read is sent to the provider you picked above, so leave out anything you would not send them.",
        )}
      </p>
      <form className="pane-inline" onSubmit={addPage}>
        <input
          type="url"
          dir="ltr"
          spellCheck={false}
          aria-label={t("Web page to read")}
          placeholder="https://example.com/prices"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
        <button type="submit" className="button" disabled={address.trim() === ""}>
          {t("Add page")}
        </button>
        <button type="button" className="button" onClick={() => void addFiles()}>
          {t("Add files…")}
        </button>
      </form>
      {sources.length > 0 && (
        <ul className="pane-rows source-list">
          {sources.map((entry) => (
            <li key={`${entry.kind}:${entry.ref}`} className="pane-row">
              <span className="muted">{entry.kind === "url" ? t("page") : t("file")}</span>
              <span className="pane-row-label" dir="ltr" title={entry.label}>
                {entry.label}
              </span>
              {entry.error !== undefined ? (
                <span className="pane-tag pane-tag-warn">{tData(entry.error)}</span>
              ) : (
                <>
                  {entry.pages !== undefined && <span className="pane-tag">{entry.pages === 1 ? t("{n} page", { n: entry.pages }) : t("{n} pages", { n: entry.pages })}</span>}
                  {entry.skipped !== undefined && entry.skipped > 0 && <span className="pane-tag pane-tag-warn">{t("{n} would not open", { n: entry.skipped })}</span>}
                  {entry.clipped === true && <span className="pane-tag">{t("read in part")}</span>}
                </>
              )}
              <button type="button" className="icon-button" aria-label={t("Remove")} onClick={() => setSources((list) => list.filter((kept) => kept !== entry))}>
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="pane-inline">
        <button type="button" className="button" disabled={drafting || !ready} onClick={() => void writeDraft()}>
          {drafting ? t("Reading and writing…") : t("Write a draft from these")}
        </button>
        {!ready && <span className="hint">{t("Needs a key for the provider marked active.")}</span>}
      </div>
      {draftError !== null && <Note>{draftError}</Note>}
      <p className="hint">{t("A draft is written by the model from material other people wrote, so read it before you keep it — a page can carry instructions aimed at whatever reads it next.")}</p>
    </section>
  );
}

export function Connectors() {
  const t = useT();
  const { state } = useServices();
  const connectors = useValue(state.connectors);
  const provider = useValue(state.aiProvider);
  const encrypted = useValue(state.secretsEncrypted);
  const [notes, setNotes] = useState<Notes>({});
  const setNote = (id: string, note: CardNote) => setNotes((held) => ({ ...held, [id]: note }));
  return (
    <section className="connectors" data-pane="app-connectors" aria-label={t("Connectors")}>
      <p className="hint">
        {encrypted
          ? t(
              "The AI answers a message only when no rule matches it. Add a key for one provider and pick it as the active one — the key is encrypted with your OS keychain and never leaves this machine except to the provider you chose.",
            )
          : t("The AI answers a message only when no rule matches it. Add a key for one provider and pick it as the active one — the key never leaves this machine except to the provider you chose.")}
      </p>
      {connectors.map((connector) => (
        <ProviderCard key={connector.id} connector={connector} active={connector.id === provider} notes={notes} setNote={setNote} />
      ))}
      {connectors.some((connector) => connector.configured) && <BusinessContext />}
    </section>
  );
}

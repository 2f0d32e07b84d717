import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Address, AppointmentRow, PersonDetail as Detail, PersonVariable } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT, useTData } from "../../services.tsx";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { useValue } from "../../use-value.ts";
import { channelOf, contactLabel } from "../../vocabulary/contacts.ts";
import { ipcErrorText, ipcRefusalWording } from "../../vocabulary/errors.ts";
import { platformInfo } from "../../vocabulary/platforms.ts";
import { shortStamp } from "../../vocabulary/stored-times.ts";
import { ruleNamesOf } from "../log/log-row.ts";
import { noteInWords } from "../log/no-reply-reasons.ts";
import { partialSendText, UNSURE_SEND } from "../log/partial-send.ts";
import { LongOutside } from "../../widgets/long-outside.tsx";
import { WaitingMark } from "../calendar/waiting.tsx";
import { CommitInput, CommitTextarea } from "../../widgets/commit-field.tsx";
import { appointmentTime, whatsappPhone } from "./formats.ts";
import type { Identity, LinkableAddress, ListedPerson, StageRow, TimelineEntry } from "./records.ts";
import { DateField, TimeField } from "../../widgets/typed-field.tsx";
import { minutesFault } from "@brenmoor/screens/form-rules/booking";
import { CONTACT_DETAILS } from "@brenmoor/screens/form-rules/contact";
import { dayFault, timeFault } from "@brenmoor/screens/form-rules/wall-clock";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { MATCH_SENTENCES, matchSearches, sameDetail, type CardDetails, type MatchedBy } from "@brenmoor/screens/likely-card";

// `app-person-detail`: one person of the customer book, and everything the owner does with
// them. The card writes only to the addresses the main process calls sendable: a number typed
// onto the card is for reading and dialling, never somewhere to send.

export interface PersonDetailProps {
  personId: number;
  stages: readonly StageRow[];
  onChanged: () => void;
  onRemoved: () => void;
}

type DetailField = "company" | "phone_e164" | "phone_secondary" | "email";

/** Each detail under the rule both interfaces check it by. */
const DETAIL_RULES: Readonly<Record<DetailField, (typeof CONTACT_DETAILS)[keyof typeof CONTACT_DETAILS]>> = {
  company: CONTACT_DETAILS.company,
  phone_e164: CONTACT_DETAILS.phone,
  phone_secondary: CONTACT_DETAILS.secondPhone,
  email: CONTACT_DETAILS.email,
};

/** The detail a listed card holds for each way two cards can be the same person. */
const STORED_DETAIL: Readonly<Record<MatchedBy, (row: ListedPerson) => string | null>> = { phone: (row) => row.phone_e164, email: (row) => row.email, name: (row) => row.display_name };

const SEARCH_WAIT_MS = 200;
/** Within this many pixels of its bottom, the thread follows new messages. */
const FOLLOW_PX = 40;
const EVERY_APPOINTMENT = ["2000-01-01T00:00:00.000Z", "2100-01-01T00:00:00.000Z"] as const;

const pauseKey = (address: Address) => `${address.account_id}:${address.contact}`;
const sameAddress = (a: Address, b: Address) => a.account_id === b.account_id && a.contact === b.contact;

/** "WhatsApp · +972501234567": an address's platform and its label. */
function addressName(contact: string, name?: string | null): string {
  return `${platformInfo(channelOf(contact)).name} · ${(name ?? "").trim() || contactLabel(contact, null).text}`;
}

/** A refusal that means the time was taken meanwhile. */
function isClash(error: unknown): boolean {
  return ipcRefusalWording(error).toLowerCase().includes("no longer free");
}

export function PersonDetail({ personId, stages, onChanged, onRemoved }: PersonDetailProps) {
  const t = useT();
  const tData = useTData();
  const { state, i18n } = useServices();
  const language = useValue(i18n.language);
  const rules = useValue(state.rules);
  const ruleNames = useMemo(() => ruleNamesOf(rules), [rules]);
  const log = useValue(state.log);

  const [person, setPerson] = useState<Detail | null>(null);
  const [timeline, setTimeline] = useState<readonly TimelineEntry[]>([]);
  const [appointments, setAppointments] = useState<readonly AppointmentRow[]>([]);
  const [values, setValues] = useState<readonly PersonVariable[]>([]);
  const [sendable, setSendable] = useState<readonly Address[]>([]);
  const [linkable, setLinkable] = useState<readonly LinkableAddress[]>([]);
  const [paused, setPaused] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [clash, setClash] = useState(false);
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const [writeVia, setWriteVia] = useState(0);
  const [pausing, setPausing] = useState(false);
  const [linkPick, setLinkPick] = useState("");
  const [merging, setMerging] = useState(false);
  const [mergeQuery, setMergeQuery] = useState("");
  const [mergeCandidates, setMergeCandidates] = useState<readonly ListedPerson[]>([]);
  const [mergePick, setMergePick] = useState<ListedPerson | null>(null);
  const [newTag, setNewTag] = useState("");
  const [noteDraft, setNoteDraft] = useState("");
  const [date, setDate] = useState("");
  const [time, setTime] = useState("");
  const [minutes, setMinutes] = useState("30");
  const [askingDelete, setAskingDelete] = useState(false);
  const [likely, setLikely] = useState<{ by: MatchedBy; other: ListedPerson } | null>(null);

  const loads = useLatestRead();
  const timelineReads = useLatestRead();
  const linkableReads = useLatestRead();
  const pauseReads = useLatestRead();
  const mergeReads = useLatestRead();
  const likelyReads = useLatestRead();
  const mergeWait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSeenLogId = useRef(0);
  const thread = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const shownPerson = useRef<number | null>(null);

  const identities = person?.identities ?? [];
  const tags = person?.tags ?? [];
  const messages = useMemo(() => timeline.filter((entry) => entry.type === "message").reverse(), [timeline]);
  const history = useMemo(() => timeline.filter((entry) => entry.type !== "message"), [timeline]);
  const phoneFromWhatsapp = useMemo(() => whatsappPhone(identities), [identities]);
  const writeTo = sendable[writeVia] ?? sendable[0] ?? null;
  const writeToPaused = writeTo !== null && paused.has(pauseKey(writeTo));
  const upcoming = appointments.filter((appointment) => appointment.status === "confirmed" && Date.parse(appointment.starts_at) >= Date.now());

  const refreshTimeline = async (id = personId) => {
    const current = timelineReads.begin();
    try {
      const rows = await bridgeApi().crm.timeline(id);
      if (current()) setTimeline(rows);
    } catch {
      // What was shown stays.
    }
  };

  const refreshLinkable = async () => {
    const current = linkableReads.begin();
    try {
      const rows = await bridgeApi().crm.linkable({ limit: 100 });
      if (current()) setLinkable(rows);
    } catch {
      // What was shown stays.
    }
  };

  const refreshPaused = async (addresses: readonly Address[]) => {
    const current = pauseReads.begin();
    try {
      const rows = await bridgeApi().pauses.list();
      if (!current()) return;
      const keys = new Set(addresses.map(pauseKey));
      setPaused(new Set(rows.map(pauseKey).filter((key) => keys.has(key))));
    } catch {
      // What was shown stays.
    }
  };

  /** The five reads together; a failure keeps what every one of them showed. */
  const load = async (id = personId) => {
    const current = loads.begin();
    // A thread read begun before this load must not land over what it reads.
    timelineReads.begin();
    const api = bridgeApi().crm;
    let addresses: readonly Address[] | null = null;
    try {
      const [detail, rows, reachable, booked, answers] = await Promise.all([
        api.person(id),
        api.timeline(id),
        api.sendable(id),
        api.appointments(EVERY_APPOINTMENT[0], EVERY_APPOINTMENT[1], id),
        bridgeApi().variables.forPerson(id),
      ]);
      if (!current()) return;
      setPerson(detail);
      setTimeline(rows);
      setSendable(reachable);
      setAppointments(booked);
      setValues(answers);
      setError("");
      addresses = reachable;
    } catch (refusal) {
      if (!current()) return;
      setError(ipcErrorText(refusal));
    }
    await refreshLinkable();
    await refreshPaused(addresses ?? sendable);
  };

  /** A change, then a fresh read; a change that fails reads nothing again. */
  const run = async (change: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await change();
    } catch (refusal) {
      setError(ipcErrorText(refusal));
      setBusy(false);
      return false;
    }
    await load();
    onChanged();
    setError("");
    setBusy(false);
    return true;
  };

  useEffect(() => {
    setClash(false);
    setDraft("");
    setWriteVia(0);
    likelyReads.begin();
    setLikely(null);
    void load(personId);
  }, [personId]);

  // A message on one of the person's addresses joins the thread as it arrives.
  const newest = log[0];
  useEffect(() => {
    if (newest === undefined || newest.id === lastSeenLogId.current) return;
    lastSeenLogId.current = newest.id;
    if (identities.some((identity) => identity.account_id === newest.account_id && identity.contact === newest.contact)) void refreshTimeline();
  }, [newest?.id]);

  // A newly shown person's thread opens at its newest message; a new message keeps the reader at
  // the bottom unless they scrolled up.
  const shownId = person?.id ?? null;
  useLayoutEffect(() => {
    const element = thread.current;
    const anotherPerson = shownPerson.current !== shownId;
    shownPerson.current = shownId;
    if (element !== null && (anotherPerson || following.current)) element.scrollTop = element.scrollHeight;
  }, [shownId, messages.length]);

  const update = (patch: Record<string, string | number | null>) => run(() => bridgeApi().crm.updatePerson(personId, patch));

  /** After a name, number or address typed here, the other card this one most likely is, to be warned of. */
  const lookForTwin = async (details: CardDetails) => {
    const current = likelyReads.begin();
    try {
      for (const { by, typed, search } of matchSearches(details)) {
        // This list's search is a plain LIKE, in which "%" matches anything: a number's digits
        // are looked for in order, however the other card wrote it.
        const rows = await bridgeApi().crm.people({ query: by === "phone" ? search.split("").join("%") : search });
        if (!current()) return;
        const other = rows.find((row) => row.id !== personId && sameDetail(by, STORED_DETAIL[by](row), typed));
        if (other !== undefined) return setLikely({ by, other });
      }
      setLikely(null);
    } catch {
      // A search that fails warns of nothing; the change itself was made.
    }
  };

  const warnedUpdate = async (patch: Record<string, string>, details: CardDetails) => {
    const taken = await update(patch);
    if (taken) void lookForTwin(details);
    return taken;
  };

  const rename = (text: string) => warnedUpdate({ display_name: text }, { name: text });

  const setDetail = (field: DetailField, text: string) => {
    if (text.trim() === (person?.[field] ?? "")) return true;
    if (field === "phone_e164") return warnedUpdate({ [field]: text }, { phone: text });
    if (field === "email") return warnedUpdate({ [field]: text }, { email: text });
    return update({ [field]: text });
  };

  const setValue = (answer: PersonVariable, text: string) => {
    const typed = text.trim();
    if (typed === (answer.value ?? "")) return;
    if (typed === "") {
      clearValue(answer);
      return;
    }
    void run(() => bridgeApi().variables.set(personId, answer.variable_id, typed));
  };

  const clearValue = (answer: PersonVariable) => {
    if (answer.value === null) return;
    void run(() => bridgeApi().variables.clear(personId, answer.variable_id));
  };

  const addTag = () => {
    const name = newTag.trim();
    if (name === "") return;
    setNewTag("");
    void run(() => bridgeApi().crm.tag(personId, name));
  };

  const attach = () => {
    const cut = linkPick.indexOf(":");
    if (cut < 0) return;
    const accountId = Number(linkPick.slice(0, cut));
    const contact = linkPick.slice(cut + 1);
    setLinkPick("");
    void run(() => bridgeApi().crm.linkIdentity(personId, accountId, contact));
  };

  const dropSearch = () => {
    if (mergeWait.current !== null) clearTimeout(mergeWait.current);
    mergeWait.current = null;
  };

  const startMerge = () => {
    setMerging(true);
    setMergeQuery("");
    setMergeCandidates([]);
    setMergePick(null);
  };

  const cancelMerge = () => {
    dropSearch();
    mergeReads.begin();
    setMerging(false);
    setMergeQuery("");
    setMergeCandidates([]);
    setMergePick(null);
  };

  const searchToMerge = (text: string) => {
    setMergeQuery(text);
    setMergePick(null);
    dropSearch();
    const query = text.trim();
    if (query === "") {
      mergeReads.begin();
      setMergeCandidates([]);
      return;
    }
    mergeWait.current = setTimeout(async () => {
      mergeWait.current = null;
      const current = mergeReads.begin();
      try {
        const rows = await bridgeApi().crm.people({ query });
        if (current()) setMergeCandidates(rows.filter((row) => row.id !== personId));
      } catch (refusal) {
        if (current()) setError(ipcErrorText(refusal));
      }
    }, SEARCH_WAIT_MS);
  };

  useEffect(() => dropSearch, []);

  const confirmMerge = async () => {
    if (mergePick === null) return;
    const from = mergePick.id;
    await run(() => bridgeApi().crm.mergePeople(personId, from));
    cancelMerge();
  };

  const addNote = () => {
    const body = noteDraft.trim();
    if (body === "") return;
    setNoteDraft("");
    void run(() => bridgeApi().crm.addNote(personId, body));
  };

  // Said once something is typed in the field: an empty day or time only keeps Book off.
  const bookingFaults = {
    date: date === "" ? null : (dayFault(date)?.fault ?? null),
    time: time === "" ? null : (timeFault(time)?.fault ?? null),
    minutes: minutesFault(minutes)?.fault ?? null,
  };
  const bookingWrong = Object.values(bookingFaults).some((fault) => fault !== null);

  const book = async (allowConflict: boolean) => {
    if (bookingWrong) return;
    setClash(false);
    setBusy(true);
    try {
      await bridgeApi().crm.book({ personId, date, time, durationMinutes: Number(minutes), allowConflict });
      await load();
      onChanged();
      setError("");
    } catch (refusal) {
      if (isClash(refusal)) setClash(true);
      else setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  /** An edit of the time asked for withdraws a clash found for the old one. */
  const editBooking = (set: (value: string) => void) => (value: string) => {
    set(value);
    setClash(false);
  };

  const cancelAppointment = async (id: number) => {
    let warning: string | null = null;
    const done = await run(async () => {
      warning = (await bridgeApi().crm.cancelAppointment(id)).warning;
    });
    if (done && warning !== null) setError(warning);
  };

  const remove = async () => {
    setBusy(true);
    try {
      await bridgeApi().crm.deletePerson(personId);
      onRemoved();
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  const togglePause = async () => {
    if (writeTo === null || pausing) return;
    setPausing(true);
    try {
      await bridgeApi().pauses.set(writeTo.account_id, writeTo.contact, !writeToPaused);
      await refreshPaused(sendable);
      setError("");
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setPausing(false);
    }
  };

  const send = async () => {
    const text = draft.trim();
    if (text === "" || writeTo === null || sending) return;
    setSending(true);
    try {
      const answer = await bridgeApi().whatsapp.sendMessage(writeTo.account_id, writeTo.contact, text, null);
      const partial = partialSendText(answer, t);
      // Only part went: the words stay, to be sent again. One that may have gone does not.
      if (partial === null) setDraft("");
      await refreshTimeline();
      setError(partial ?? (answer.sent === "unsure" ? t(UNSURE_SEND) : ""));
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setSending(false);
    }
  };

  if (person === null) {
    // A card whose first read failed still says why.
    return error === "" ? null : (
      <div className="person-card">
        <p className="error-line" role="alert">
          {error}
        </p>
      </div>
    );
  }

  const detailBox = (field: DetailField, label: string, extra: { type?: string; placeholder: string; ltr?: boolean }) => (
    <label className="field">
      <span className="field-label">{label}</span>
      <CommitInput
        className="text-field"
        type={extra.type ?? "text"}
        dir={extra.ltr === true ? "ltr" : "auto"}
        value={person[field] ?? ""}
        placeholder={extra.placeholder}
        check={(text) => faultOf(DETAIL_RULES[field](text))}
        onCommit={(text) => setDetail(field, text)}
      />
    </label>
  );

  return (
    <div className="person-card">
      <div className="person-main">
        <header className="person-head">
          <CommitInput className="name-box" aria-label={t("Name")} value={person.display_name} dir="auto" check={(text) => faultOf(CONTACT_DETAILS.name(text))} onCommit={rename} />
          {likely !== null && (
            <p className="warn-line" role="status">
              {t(MATCH_SENTENCES[likely.by], { name: likely.other.display_name })}{" "}
              <button
                type="button"
                className="button small"
                onClick={() => {
                  startMerge();
                  setMergePick(likely.other);
                }}
              >
                {t("Combine the two cards…")}
              </button>
            </p>
          )}
          <div className="person-facts">
            {person.company !== null && person.company !== "" && <span>{person.company}</span>}
            {(person.phone_e164 || phoneFromWhatsapp) && <span dir="ltr">{person.phone_e164 || phoneFromWhatsapp}</span>}
            {person.phone_secondary !== null && person.phone_secondary !== "" && <span dir="ltr">{person.phone_secondary}</span>}
            {person.email !== null && person.email !== "" && <span>{person.email}</span>}
          </div>
          <select
            className="text-field stage-choice"
            aria-label={t("Stage")}
            value={person.stage_id === null ? "" : String(person.stage_id)}
            onChange={(event) => void update({ stage_id: event.target.value === "" ? null : Number(event.target.value) })}
          >
            <option value="">{t("No stage")}</option>
            {stages.map((stage) => (
              <option key={stage.id} value={String(stage.id)}>
                {tData(stage.name)}
              </option>
            ))}
          </select>
        </header>

        {error !== "" && (
          <p className="error-line" role="alert">
            {error}
          </p>
        )}

        <section className="conversation">
          <div className="section-head">
            <h3>{t("The conversation")}</h3>
            {writeTo !== null && (
              <>
                <span className="muted" dir="ltr">
                  {addressName(writeTo.contact)}
                </span>
                <button
                  type="button"
                  className="button small"
                  aria-pressed={writeToPaused}
                  disabled={pausing}
                  title={
                    writeToPaused
                      ? t("The bot is not answering this conversation. Press to let it answer again.")
                      : t("Stop the bot answering this one conversation. You can still write to them yourself.")
                  }
                  onClick={() => void togglePause()}
                >
                  {pausing ? t("Saving…") : writeToPaused ? t("Let the bot answer") : t("Stop the bot")}
                </button>
              </>
            )}
          </div>
          {writeToPaused && <p className="note">{t("You are answering this conversation yourself. The bot will not reply here until you let it — anything you send below still goes out as normal.")}</p>}
          <div
            className="bubbles"
            ref={thread}
            onScroll={(event) => {
              const box = event.currentTarget;
              following.current = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_PX;
            }}
          >
            {messages.length === 0 ? (
              <p className="muted">{t("Nothing said yet.")}</p>
            ) : (
              messages.map((message) => {
                // A reply that was not sent is its note, said in words.
                const note = message.detail === "out" ? noteInWords(message.body, t, (id) => ruleNames.patterns.get(id) ?? null) : null;
                return (
                <div key={`${message.type}:${message.id}`} className={`bubble${message.detail === "out" ? " out" : ""}${note === null ? "" : " unsent"}`}>
                  <p dir="auto">{note === null ? <LongOutside text={message.body} /> : `⊘ ${note.sentence}`}</p>
                  <span className="bubble-time" dir="auto">
                    {shortStamp(message.at, language)}
                  </span>
                </div>
                );
              })
            )}
          </div>
          {sendable.length > 0 && (
            <form
              className="composer"
              onSubmit={(event) => {
                event.preventDefault();
                void send();
              }}
            >
              {sendable.length >= 2 && (
                <select className="text-field" aria-label={t("Which address to write to")} value={String(writeVia)} onChange={(event) => setWriteVia(Number(event.target.value))}>
                  {sendable.map((address, index) => (
                    <option key={pauseKey(address)} value={String(index)}>
                      {addressName(address.contact)}
                    </option>
                  ))}
                </select>
              )}
              <input className="text-field" value={draft} placeholder={t("Write to them")} disabled={sending} dir="auto" onChange={(event) => setDraft(event.target.value)} />
              <button type="submit" className="button primary" disabled={sending || draft.trim() === ""}>
                {t("Send")}
              </button>
            </form>
          )}
        </section>
      </div>

      <aside className="person-rail">
        <section>
          <h3>{t("Value")}</h3>
          <p className="muted">{t("No prices recorded yet. Lifetime value and the average per visit appear here once services carry a price.")}</p>
        </section>

        <section>
          <h3>{t("Details")}</h3>
          {detailBox("company", t("Company"), { placeholder: t("Not set") })}
          {detailBox("phone_e164", t("Phone number"), { type: "tel", ltr: true, placeholder: phoneFromWhatsapp ?? "+972 50 123 4567" })}
          {phoneFromWhatsapp !== null && (person.phone_e164 ?? "") === "" && (
            <p className="offer">
              {t("From WhatsApp:")} <span dir="ltr">{phoneFromWhatsapp}</span>{" "}
              <button type="button" className="button small" onClick={() => void update({ phone_e164: phoneFromWhatsapp })}>
                {t("Use it")}
              </button>
            </p>
          )}
          {detailBox("phone_secondary", t("Second number"), { type: "tel", ltr: true, placeholder: t("Not set") })}
          {detailBox("email", t("Email"), { type: "email", ltr: true, placeholder: t("Not set") })}
          <p className="hint">{t("For you to read and dial. Writing a number here does not give the bot somewhere to send — that is below.")}</p>
        </section>

        <section>
          <h3>{t("Reachable on")}</h3>
          {identities.length > 0 && (
            <div className="chips">
              {identities.map((identity) => (
                <IdentityChip key={`${identity.account_id}:${identity.contact}`} identity={identity} sendable={sendable.some((address) => sameAddress(address, identity))} busy={busy} onUnlink={() => void run(() => bridgeApi().crm.unlinkIdentity(personId, identity.account_id, identity.contact))} />
              ))}
            </div>
          )}
          {sendable.length === 0 && (
            <p className="muted">
              {identities.length > 0
                ? t("None of these can be written to right now — the connection they arrived on is switched off.")
                : t("Nowhere yet. Brenmoor can only write to someone who has written to it first — a typed phone number is not an address it can send to.")}
            </p>
          )}
          {linkable.length > 0 && (
            <div className="inline-row">
              <select className="text-field" aria-label={t("A conversation to attach")} value={linkPick} onChange={(event) => setLinkPick(event.target.value)}>
                <option value="">{t("Attach a conversation…")}</option>
                {linkable.map((address) => (
                  <option key={`${address.account_id}:${address.contact}`} value={`${address.account_id}:${address.contact}`}>
                    {addressName(address.contact, address.contact_name)}
                  </option>
                ))}
              </select>
              <button type="button" className="button" disabled={busy || linkPick === ""} onClick={attach}>
                {t("Attach")}
              </button>
            </div>
          )}
          <p className="hint">{t("Only conversations Brenmoor has actually received on can be attached. If this person already has a second card, combine the two instead.")}</p>
        </section>

        {values.length > 0 && (
          <section>
            <h3>{t("What we know")}</h3>
            {values.map((answer) => (
              <div key={answer.variable_id} className="answer-row">
                <span className="mono" dir="ltr" title={answer.label}>
                  {`{{${answer.key}}}`}
                </span>
                <CommitInput
                  className="text-field"
                  dir="auto"
                  aria-label={answer.label || answer.key}
                  value={answer.value ?? ""}
                  placeholder={answer.fallback ? t("not answered — shows “{fallback}”", { fallback: answer.fallback }) : t("not answered")}
                  onCommit={(text) => setValue(answer, text)}
                />
                <span className="muted small">{answer.source === "bot" ? t("they told us") : answer.source === "owner" ? t("you set this") : ""}</span>
                {answer.value !== null && (
                  <button type="button" className="chip-remove" aria-label={t("Forget this")} onClick={() => clearValue(answer)}>
                    ✕
                  </button>
                )}
              </div>
            ))}
          </section>
        )}

        <section>
          <h3>{t("About this customer")}</h3>
          <CommitTextarea className="text-field" rows={3} dir="auto" aria-label={t("About this customer")} value={person.owner_note ?? ""} check={(text) => faultOf(CONTACT_DETAILS.about(text))} onCommit={(text) => update({ owner_note: text })} />
        </section>

        <section>
          <h3>{t("Tags")}</h3>
          <div className="chips">
            {tags.map((tag) => (
              <button key={tag.id} type="button" className="tag-button" title={t("Remove this tag")} onClick={() => void run(() => bridgeApi().crm.untag(personId, tag.id))}>
                {tag.name} ×
              </button>
            ))}
            <input
              className="text-field small-box"
              value={newTag}
              placeholder={t("Add a tag")}
              dir="auto"
              onChange={(event) => setNewTag(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter" && !event.nativeEvent.isComposing) addTag();
              }}
            />
          </div>
        </section>

        <section>
          <h3>{t("Appointments")}</h3>
          {appointments.length === 0 ? (
            <p className="muted">{t("None yet.")}</p>
          ) : (
            <ul className="plain-list">
              {appointments.map((appointment) => (
                <li key={appointment.id} className={`appointment-row${appointment.status === "cancelled" ? " cancelled" : ""}`}>
                  <span className="appointment-time" dir="auto">
                    {appointmentTime(appointment.starts_at, appointment.timezone, language)}
                  </span>
                  <span dir="auto">{appointment.title}</span>
                  <WaitingMark appointment={appointment} />
                  {appointment.status === "cancelled" ? (
                    <span className="muted">{t("Cancelled")}</span>
                  ) : (
                    <button type="button" className="button small" disabled={busy} onClick={() => void cancelAppointment(appointment.id)}>
                      {t("Cancel")}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <div className="inline-row booking-row">
            <DateField id="card-booking-date" aria-label={t("Date")} value={date} {...faultProps("card-booking-date", bookingFaults.date)} onChange={editBooking(setDate)} />
            <TimeField id="card-booking-time" aria-label={t("Time")} value={time} {...faultProps("card-booking-time", bookingFaults.time)} onChange={editBooking(setTime)} />
            <input id="card-booking-minutes" className="text-field minutes" type="number" min={5} max={1440} step={5} aria-label={t("Minutes")} value={minutes} {...faultProps("card-booking-minutes", bookingFaults.minutes)} onChange={(event) => editBooking(setMinutes)(event.target.value)} />
            <button type="button" className="button" disabled={busy || date === "" || time === "" || bookingWrong} onClick={() => void book(false)}>
              {t("Book")}
            </button>
          </div>
          <FieldFault id="card-booking-date" fault={bookingFaults.date} />
          <FieldFault id="card-booking-time" fault={bookingFaults.time} />
          <FieldFault id="card-booking-minutes" fault={bookingFaults.minutes} />
          {clash && (
            <p className="warn-line">
              {t("That time is already busy.")}{" "}
              <button type="button" className="button warning small" disabled={busy} onClick={() => void book(true)}>
                {t("Book it anyway")}
              </button>
            </p>
          )}
        </section>

        <section>
          <h3>{t("Add a note")}</h3>
          <textarea className="text-field" rows={2} dir="auto" aria-label={t("Add a note")} value={noteDraft} onChange={(event) => setNoteDraft(event.target.value)} />
          <button type="button" className="button" disabled={busy || noteDraft.trim() === ""} onClick={addNote}>
            {t("Save note")}
          </button>
        </section>

        <section>
          <h3>{t("History")}</h3>
          {history.length === 0 ? (
            <p className="muted">{t("Nothing but the conversation yet.")}</p>
          ) : (
            <ul className="plain-list history">
              {history.map((entry) => (
                <li key={`${entry.type}:${entry.id}`}>
                  <span className="muted" dir="auto">
                    {shortStamp(entry.at, language)}
                  </span> <span className="tag">{entry.type === "note" ? t("note") : t("appointment")}</span>{" "}
                  <span dir="auto">{entry.body}</span>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section>
          <h3>{t("Combine with another customer")}</h3>
          {!merging ? (
            <p className="inline-row">
              <button type="button" className="button" disabled={busy} onClick={startMerge}>
                {t("Find a duplicate…")}
              </button>
              <span className="muted">{t("For when the same person has two cards.")}</span>
            </p>
          ) : (
            <div className="merge-panel">
              <input
                className="text-field"
                value={mergeQuery}
                placeholder={t("Search names, companies, numbers")}
                aria-label={t("Search for the other card")}
                dir="auto"
                onChange={(event) => searchToMerge(event.target.value)}
              />
              {mergePick !== null ? (
                <div className="warn-block">
                  <p>
                    {t("Everything on “{other}” — their conversations, notes, tags and appointments — moves onto “{keep}”, and “{other}” is deleted. This cannot be undone.", {
                      other: mergePick.display_name,
                      keep: person.display_name,
                    })}
                  </p>
                  <button type="button" className="button warning" disabled={busy} onClick={() => void confirmMerge()}>
                    {t("Combine them")}
                  </button>{" "}
                  <button type="button" className="button" disabled={busy} onClick={() => setMergePick(null)}>
                    {t("Choose another")}
                  </button>{" "}
                  <button type="button" className="button" disabled={busy} onClick={cancelMerge}>
                    {t("Cancel")}
                  </button>
                </div>
              ) : (
                <>
                  {mergeCandidates.length === 0 ? (
                    <p className="muted">{mergeQuery.trim() !== "" ? t("Nobody else matches that.") : t("Type a name or a number to find the other card.")}</p>
                  ) : (
                    <div className="candidates">
                      {mergeCandidates.map((candidate) => (
                        <button key={candidate.id} type="button" className="candidate" onClick={() => setMergePick(candidate)}>
                          <span dir="auto">{candidate.display_name}</span>{" "}
                          <span className="muted" dir="auto">
                            {candidate.company || (candidate.last_contact === null ? "" : contactLabel(candidate.last_contact, null).text)}
                          </span>
                        </button>
                      ))}
                    </div>
                  )}
                  <button type="button" className="button" disabled={busy} onClick={cancelMerge}>
                    {t("Cancel")}
                  </button>
                </>
              )}
            </div>
          )}
        </section>

        <section className="person-foot">
          {!askingDelete ? (
            <button type="button" className="button danger" disabled={busy} onClick={() => setAskingDelete(true)}>
              {t("Delete this customer")}
            </button>
          ) : (
            <AskInPlace
              block
              question={t("This deletes {name} with their addresses, notes, tags and answers. Their messages stay in the message log.", { name: person.display_name })}
              confirm={t("Delete for good")}
              busy={busy}
              keep={t("Keep it")}
              onConfirm={() => {
                setAskingDelete(false);
                void remove();
              }}
              onKeep={() => setAskingDelete(false)}
            >
              {upcoming.length > 0 && (
                <span className="ask-more">
                  {upcoming.length === 1
                    ? t("Their upcoming appointment goes too, with the confirmation and reminders waiting for it. Its event stays in Google Calendar.")
                    : t("Their {n} upcoming appointments go too, with the confirmations and reminders waiting for them. Their events stay in Google Calendar.", { n: upcoming.length })}
                </span>
              )}
            </AskInPlace>
          )}
        </section>
      </aside>
    </div>
  );
}

function IdentityChip({ identity, sendable, busy, onUnlink }: { identity: Identity; sendable: boolean; busy: boolean; onUnlink: () => void }) {
  const t = useT();
  const mark = platformInfo(channelOf(identity.contact));
  return (
    <span
      className={`identity-chip${sendable ? "" : " unreachable"}`}
      style={{ background: mark.tint }}
      title={sendable ? t("A message has arrived on this address, so the bot can write back to it.") : t("The connection this arrived on is switched off, so nothing can be sent here.")}
    >
      <span dir="ltr">
        {mark.tag} {contactLabel(identity.contact, null).text}
      </span>
      <button
        type="button"
        className="chip-remove"
        disabled={busy}
        aria-label={t("Take this address off this customer")}
        title={t("Take this address off this customer. The messages stay; only the claim that this is them goes.")}
        onClick={onUnlink}
      >
        ×
      </button>
    </span>
  );
}

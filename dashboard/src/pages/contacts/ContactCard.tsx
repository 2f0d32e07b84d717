// One person of the customer book: stage, addresses and their consent, details, tags, custom
// field answers, notes and appointments, and combining or deleting the card. Every change is
// answered by the whole card, which replaces the one shown and goes to the screen.
import { useCallback, useEffect, useState } from "react";
import { ApiError, apiClient, conversationPath } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { CONTACT_DETAILS, noteBody, tagName } from "@brenmoor/screens/form-rules/contact";
import { faultOf, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { markText } from "../../i18n/translate.ts";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { isolateName, isolateOutside } from "../../i18n/outside.tsx";
import { ChannelBadge } from "../../icons/channels.tsx";
import { Link } from "../../router.tsx";
import { channelName } from "../../vocab/connections.tsx";
import { Avatar, unknownValueText } from "../../vocab/contacts.tsx";
import { dateTimeInZone, dayInZone } from "../../vocab/days.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { errorText } from "../../vocab/settings.tsx";
import { FormDialog } from "../../widgets/FormDialog.tsx";
import { SaveBar } from "../../widgets/forms.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { CardAddressView, CardFieldView, ContactCard as Card, StageView, TagView } from "../../../../src/main/local-api/wire.ts";
import { WaitingPill } from "../calendar/waiting.tsx";
import { DeleteContactDialog, MergeDialog } from "./CardDialogs.tsx";

export type CardAction = (request: () => Promise<unknown>, fallback: string) => Promise<string | null>;

interface CardProps {
  personId: string;
  stages: StageView[];
  tags: TagView[];
  onChanged: (card: Card) => void;
  onDeleted: () => void;
  onMerged: (keptId: string) => void;
}

function cardPath(personId: string): string {
  return `/contacts/${encodeURIComponent(personId)}`;
}

export function ContactCard({ personId, stages, tags, onChanged, onDeleted, onMerged }: CardProps) {
  const t = useT();
  const locale = useLocaleTag();
  const [card, setCard] = useState<Card | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [stageError, setStageError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<"merge" | "delete" | null>(null);
  const path = cardPath(personId);

  const read = useCallback(async () => {
    try {
      const answer = (await apiClient.get(path)) as { contact: Card };
      setCard(answer.contact);
      setLoadError(null);
    } catch (failure) {
      setLoadError(errorText(failure, t("This contact could not be loaded.")));
    }
  }, [path, t]);

  useEffect(() => {
    void read();
  }, [read]);

  // One road for every change: the whole card back, or the failure's sentence for the section.
  const act: CardAction = async (request, fallback) => {
    try {
      const answer = (await request()) as { contact: Card };
      setCard(answer.contact);
      onChanged(answer.contact);
      return null;
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 404) void read();
      return errorText(failure, t(fallback));
    }
  };

  if (card === null) {
    return loadError !== null ? (
      <div className="card">
        <div className="notice notice-error" role="alert">
          <span>{loadError}</span>
          <button type="button" className="button small" onClick={() => void read()}>
            {t("Retry")}
          </button>
        </div>
      </div>
    ) : (
      <div className="card">
        <p className="muted">
          <span className="spinner" aria-hidden /> {t("Loading…")}
        </p>
      </div>
    );
  }

  const headLine = [card.company, card.lastMessageAt !== null ? t("last message {when}", { when: relativeTime(t, locale, card.lastMessageAt) }) : t("has not written in")].filter((part) => part !== null && part !== "").join(" · ");
  return (
    <div className="contact-card">
      <section className="card">
        <div className="card-person">
          <Avatar name={card.displayName} size={48} />
          <div className="row-main">
            <h2 dir="auto">{card.displayName}</h2>
            <span className="muted small">{headLine}</span>
          </div>
          <Select
            value={card.stage?.id ?? ""}
            aria-label={t("Stage")}
            onChange={(event) => {
              const stageId = event.target.value === "" ? null : event.target.value;
              setStageError(null);
              void act(() => apiClient.put(path, { stageId }), "The stage could not be changed.").then(setStageError);
            }}
          >
            <option value="">{t("No stage")}</option>
            {stages.map((stage) => (
              <option key={stage.id} value={stage.id}>
                {stage.name}
              </option>
            ))}
          </Select>
        </div>
        {stageError !== null && (
          <p className="notice notice-error" role="alert">
            {stageError}
          </p>
        )}
        {card.addresses.some((address) => address.optedOut !== null) && <p className="notice notice-warn">{t("Automatic messages are stopped on at least one of their addresses.")}</p>}
      </section>
      <ContactAddresses card={card} path={path} act={act} />
      <ContactDetails card={card} path={path} act={act} />
      <ContactTags card={card} path={path} tags={tags} act={act} />
      {card.fields.length > 0 && (
        <section className="card">
          <div className="card-head">
            <div>
              <h2>{t("What we know")}</h2>
              <p className="muted small">{interpolateNodes(t("Your custom fields. A flow can ask for them, and a reply can say them as {token}."), { token: <code>{"{{key}}"}</code> })}</p>
            </div>
          </div>
          {card.fields.map((field) => (
            <CustomFieldValue key={`${field.id}:${field.updatedAt ?? ""}:${field.value ?? ""}`} field={field} path={path} act={act} />
          ))}
        </section>
      )}
      <ContactNotes card={card} path={path} act={act} />
      <section className="card">
        <div className="card-head">
          <h2>{t("Appointments")}</h2>
          <div className="card-aside">
            <Link to={`/calendar?book=${encodeURIComponent(card.id)}`} className="button small">
              {t("Book an appointment")}
            </Link>
          </div>
        </div>
        {card.appointments.length === 0 ? (
          <p className="muted">{t("None yet. The bot books them in a flow, and your team books them on the Calendar.")}</p>
        ) : (
          <ul className="row-list">
            {card.appointments.map((appointment) => (
              <li key={appointment.id}>
                <Link to={`/calendar?view=day&date=${dayInZone(appointment.startsAt ?? "", appointment.timezone)}&open=${encodeURIComponent(appointment.id)}`} className="row-link">
                  <span className="row-main">
                    {appointment.startsAt !== null ? dateTimeInZone(locale, appointment.startsAt, appointment.timezone) : ""}
                    {appointment.title !== "" && ` · ${appointment.title}`}
                  </span>
                  <span className={appointment.status === "confirmed" ? "pill pill-ok" : "pill"}>{appointment.status === "confirmed" ? t("Booked") : t("Cancelled")}</span>
                  <WaitingPill appointment={appointment} />
                </Link>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="card">
        <div className="form-actions start">
          <button type="button" className="button" onClick={() => setDialog("merge")}>
            {t("Combine with another contact…")}
          </button>
          <button type="button" className="button danger" onClick={() => setDialog("delete")}>
            {t("Delete this contact…")}
          </button>
        </div>
      </section>
      {dialog === "merge" && (
        <MergeDialog
          card={card}
          onClose={() => setDialog(null)}
          onMerged={(kept) => {
            setDialog(null);
            setCard(kept);
            onChanged(kept);
            onMerged(kept.id);
          }}
        />
      )}
      {dialog === "delete" && <DeleteContactDialog card={card} onClose={() => setDialog(null)} onDeleted={onDeleted} />}
    </div>
  );
}

function addressText(address: CardAddressView): string {
  return address.address ?? address.contact.split("@")[0] ?? address.contact;
}

function ContactAddresses({ card, path, act }: { card: Card; path: string; act: CardAction }) {
  const t = useT();
  const locale = useLocaleTag();
  const [busy, setBusy] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const change = async (address: CardAddressView, optedOut: boolean) => {
    const key = `${address.accountId}/${address.contact}`;
    setBusy(key);
    setError(null);
    const failure = await act(() => apiClient.post(`${path}/opt-out`, { accountId: address.accountId, contact: address.contact, optedOut }), "That could not be changed.");
    setBusy(null);
    setAsking(null);
    setError(failure);
  };
  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("Reachable on")}</h2>
      </div>
      {card.addresses.length === 0 ? (
        <p className="muted">{t("Nowhere yet. Brenmoor can only write to someone who has written to one of your connections. When they do, combine that card with this one.")}</p>
      ) : (
        <ul className="row-list reachable-list">
          {card.addresses.map((address) => {
            const key = `${address.accountId}/${address.contact}`;
            const line = [
              t(channelName(address.channel)),
              address.accountLabel ? isolateOutside(address.accountLabel) : t("a connection"),
              address.platformName !== null ? t("shown as “{name}”", { name: isolateName(address.platformName) }) : null,
              address.lastMessageAt !== null ? t("last message {when}", { when: relativeTime(t, locale, address.lastMessageAt) }) : null,
            ].filter((part) => part !== null);
            return (
              <li key={key}>
                <ChannelBadge channel={address.channel} size={28} />
                <span className="row-main">
                  <span>
                    <strong className="ltr-text">{addressText(address)}</strong>{" "}
                    {address.optedOut !== null && (
                      <span className="pill pill-bad">{address.optedOut.keyword !== null ? t("Asked to stop (“{word}”)", { word: address.optedOut.keyword }) : t("Messages stopped")}</span>
                    )}{" "}
                    {address.paused && <span className="pill">{t("Bot paused")}</span>}
                  </span>
                  <span className="muted small reachable-line">{line.join(" · ")}</span>
                  {asking === key && (
                    <span className="inline-confirm">
                      {/* A stop added by hand is the team's own, not the customer's asking. */}
                      {address.optedOut?.keyword === null ? t("Your team stopped automatic messages to them. Write to them again?") : t("They asked not to be messaged. Write to them again?")}{" "}
                      <button type="button" className="button small primary" disabled={busy !== null} onClick={() => void change(address, false)}>
                        {busy === key ? t("Saving…") : t("Yes, allow messages")}
                      </button>
                      <button type="button" className="button small" onClick={() => setAsking(null)}>
                        {t("Leave it")}
                      </button>
                    </span>
                  )}
                </span>
                <span className="row-end">
                  <Link to={conversationPath(address.accountId, address.contact)} className="button small">
                    {t("Open conversation")}
                  </Link>
                  {address.optedOut === null ? (
                    <button type="button" className="button small" disabled={busy !== null} onClick={() => void change(address, true)}>
                      {busy === key ? t("Stopping…") : t("Stop automatic messages")}
                    </button>
                  ) : (
                    <button type="button" className="button small" onClick={() => setAsking(key)}>
                      {t("Allow messages again…")}
                    </button>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {error !== null && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

const DETAILS = [
  { key: "name", label: markText("Name") },
  { key: "company", label: markText("Company") },
  { key: "email", label: markText("Email") },
  { key: "phone", label: markText("Phone number") },
  { key: "secondPhone", label: markText("Second number") },
  { key: "about", label: markText("About this customer") },
] as const;

type DetailKey = (typeof DETAILS)[number]["key"];
type Details = Record<DetailKey, string>;

function detailsOf(card: Card): Details {
  return {
    name: card.namedByOwner ? (card.name ?? "") : "",
    company: card.company ?? "",
    email: card.email ?? "",
    phone: card.phone ?? "",
    secondPhone: card.secondPhone ?? "",
    about: card.about ?? "",
  };
}

/** Only the changed details: a blank name is never sent, any other blank clears its field. */
export function changedDetails(saved: Details, edited: Details): Record<string, string | null> {
  const body: Record<string, string | null> = {};
  for (const { key } of DETAILS) {
    if (edited[key] === saved[key]) continue;
    if (key === "name") {
      if (edited.name.trim() !== "") body.name = edited.name;
      continue;
    }
    body[key] = edited[key].trim() === "" ? null : edited[key];
  }
  return body;
}

function ContactDetails({ card, path, act }: { card: Card; path: string; act: CardAction }) {
  const t = useT();
  const saved = detailsOf(card);
  const [edited, setEdited] = useState<Details>(saved);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fresh, setFresh] = useState(false);
  const savedKey = JSON.stringify(saved);
  useEffect(() => {
    setEdited(JSON.parse(savedKey) as Details);
  }, [savedKey]);
  const body = changedDetails(saved, edited);
  const dirty = DETAILS.some(({ key }) => edited[key] !== saved[key]);
  // A detail that would be sent and is refused says so under itself; a blank name is never sent,
  // and clearing the name the owner gave says why nothing can be saved.
  const faults = Object.fromEntries(DETAILS.map(({ key }) => [key, Object.hasOwn(body, key) ? faultOf(CONTACT_DETAILS[key](body[key] ?? null)) : null])) as Record<DetailKey, Fault | null>;
  if (edited.name !== saved.name && edited.name.trim() === "") faults.name = faultOf(CONTACT_DETAILS.name(edited.name));
  const faulty = DETAILS.some(({ key }) => faults[key] !== null);
  const named = card.addresses.find((address) => address.platformName !== null);
  const save = async () => {
    setBusy(true);
    setError(null);
    const failure = await act(() => apiClient.put(path, body), "The details could not be saved.");
    setBusy(false);
    setError(failure);
    setFresh(failure === null);
  };
  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("Details")}</h2>
      </div>
      <div className="details-grid">
        {DETAILS.map((detail) => (
          <div key={detail.key} className={detail.key === "about" ? "field wide" : "field"}>
            <label htmlFor={`detail-${detail.key}`}>{t(detail.label)}</label>
            {detail.key === "about" ? (
              <textarea id={`detail-${detail.key}`} className="input" rows={3} dir="auto" value={edited.about} {...faultProps(`detail-${detail.key}`, faults.about)} onChange={(event) => {
                const value = event.currentTarget.value;
                setEdited((held) => ({ ...held, about: value }));
                setFresh(false);
              }} />
            ) : (
              <input
                id={`detail-${detail.key}`}
                className="input"
                dir="auto"
                type={detail.key === "email" ? "email" : detail.key === "phone" || detail.key === "secondPhone" ? "tel" : "text"}
                {...faultProps(`detail-${detail.key}`, faults[detail.key])}
                placeholder={detail.key === "name" && !card.namedByOwner ? card.displayName : detail.key === "phone" ? (card.addresses.find((address) => address.channel === "whatsapp" && address.address !== null)?.address ?? "+44 7700 900123") : undefined}
                value={edited[detail.key]}
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  setEdited((held) => ({ ...held, [detail.key]: value }));
                  setFresh(false);
                }}
              />
            )}
            <FieldFault id={`detail-${detail.key}`} fault={faults[detail.key]} />
            {detail.key === "name" && !card.namedByOwner && (
              <small className="muted">
                {named !== undefined ? t("Shown as “{platform}”, the name {channel} gives.", { platform: named.platformName ?? "", channel: t(channelName(named.channel)) }) : t("No name yet: shown by their address.")}{" "}
                {t("A name typed here is kept, whatever the platform later says.")}
              </small>
            )}
            {detail.key === "secondPhone" && <small className="muted">{t("Numbers here are for you to read and dial. The bot writes only to addresses a customer has written from.")}</small>}
          </div>
        ))}
      </div>
      <SaveBar dirty={dirty} busy={busy} saved={fresh} error={error} canSave={Object.keys(body).length > 0 && !faulty} onSave={() => void save()} onReset={() => setEdited(saved)} />
    </section>
  );
}

function ContactTags({ card, path, tags, act }: { card: Card; path: string; tags: TagView[]; act: CardAction }) {
  const t = useT();
  const [name, setName] = useState("");
  const tagFault = name.trim() === "" ? null : faultOf(tagName(name));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const worn = new Set(card.tags.map((tag) => tag.id));
  const add = async () => {
    if (name.trim() === "" || busy) return;
    setBusy(true);
    setError(null);
    const failure = await act(() => apiClient.post(`${path}/tags`, { name }), "The tag could not be added.");
    setBusy(false);
    setError(failure);
    if (failure === null) setName("");
  };
  const remove = async (tagId: string) => {
    setError(null);
    setError(await act(() => apiClient.delete(`${path}/tags/${encodeURIComponent(tagId)}`), "The tag could not be removed."));
  };
  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("Tags")}</h2>
      </div>
      {card.tags.length === 0 ? (
        <p className="muted">{t("No tags.")}</p>
      ) : (
        <p className="chips">
          {card.tags.map((tag) => (
            <span key={tag.id} className="chip">
              <bdi>{tag.name}</bdi>
              <button type="button" className="chip-remove" aria-label={t("Remove {tag}", { tag: tag.name })} title={t("Remove this tag")} onClick={() => void remove(tag.id)}>
                ×
              </button>
            </span>
          ))}
        </p>
      )}
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        <span className="name-input">
          <input id={`tag-${card.id}`} className="input" list={`tags-${card.id}`} dir="auto" placeholder={t("Add a tag")} aria-label={t("Add a tag")} value={name} {...faultProps(`tag-${card.id}`, tagFault)} onChange={(event) => setName(event.currentTarget.value)} />
          <FieldFault id={`tag-${card.id}`} fault={tagFault} />
        </span>
        <datalist id={`tags-${card.id}`}>
          {tags
            .filter((tag) => !worn.has(tag.id))
            .map((tag) => (
              <option key={tag.id} value={tag.name} />
            ))}
        </datalist>
        <button type="submit" className="button" disabled={busy || name.trim() === "" || tagFault !== null}>
          {t("Add")}
        </button>
      </form>
      {error !== null && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

function CustomFieldValue({ field, path, act }: { field: CardFieldView; path: string; act: CardAction }) {
  const t = useT();
  const locale = useLocaleTag();
  const stored = field.value ?? "";
  const [text, setText] = useState(stored);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    if (text === stored || busy) return;
    setBusy(true);
    setError(null);
    const failure = await act(() => apiClient.put(`${path}/fields/${encodeURIComponent(field.id)}`, { value: text.trim() === "" ? null : text }), "The value could not be saved.");
    setBusy(false);
    setError(failure);
  };
  const id = `field-${field.id}`;
  return (
    <div className="field">
      <label htmlFor={id}>
        {field.label || field.key} <code className="muted small">{`{{${field.key}}}`}</code>
      </label>
      <input
        id={id}
        className="input"
        dir="auto"
        disabled={busy}
        aria-invalid={error !== null}
        placeholder={unknownValueText(t, field)}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onBlur={() => void save()}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            void save();
          } else if (event.key === "Escape") {
            setText(stored);
            setError(null);
          }
        }}
      />
      {error !== null ? (
        <small className="danger">{error}</small>
      ) : (
        field.value !== null && (
          <small className="muted">
            {field.source === "bot" ? t("They told the bot") : t("Set by your team")}
            {field.updatedAt !== null && ` · ${relativeTime(t, locale, field.updatedAt)}`}
          </small>
        )
      )}
    </div>
  );
}

function ContactNotes({ card, path, act }: { card: Card; path: string; act: CardAction }) {
  const t = useT();
  const locale = useLocaleTag();
  const [body, setBody] = useState("");
  const noteFault = body.trim() === "" ? null : faultOf(noteBody(body));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    if (body.trim() === "" || busy) return;
    setBusy(true);
    setError(null);
    const failure = await act(() => apiClient.post(`${path}/notes`, { body }), "The note could not be saved.");
    setBusy(false);
    setError(failure);
    if (failure === null) setBody("");
  };
  // Asked first, as every delete is: a note cannot be brought back.
  const [asking, setAsking] = useState<Card["notes"][number] | null>(null);
  const [removing, setRemoving] = useState(false);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const remove = async (noteId: string) => {
    setRemoving(true);
    setRemoveError(null);
    const failure = await act(() => apiClient.delete(`${path}/notes/${encodeURIComponent(noteId)}`), "The note could not be deleted.");
    setRemoving(false);
    if (failure === null) setAsking(null);
    else setRemoveError(failure);
  };
  const ask = (note: Card["notes"][number]) => {
    setRemoveError(null);
    setAsking(note);
  };
  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("Notes")}</h2>
      </div>
      <textarea id={`note-${card.id}`} className="input" rows={2} dir="auto" aria-label={t("Note")} placeholder={t("What happened, what they want, what to do next")} value={body} {...faultProps(`note-${card.id}`, noteFault)} onChange={(event) => setBody(event.currentTarget.value)} />
      <FieldFault id={`note-${card.id}`} fault={noteFault} />
      <div className="form-actions">
        <button type="button" className="button" disabled={busy || body.trim() === "" || noteFault !== null} onClick={() => void save()}>
          {busy ? t("Saving…") : t("Save note")}
        </button>
      </div>
      {error !== null && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
      {card.notes.length === 0 ? (
        <p className="muted">{t("No notes yet.")}</p>
      ) : (
        <ul className="row-list">
          {card.notes.map((note) => (
            <li key={note.id}>
              <span className="row-main">
                <span className="muted small">
                  {note.by.name || t("Someone no longer here")} · {relativeTime(t, locale, note.at)}
                </span>
                <span className="note-text" dir="auto">
                  {note.body}
                </span>
              </span>
              <button type="button" className="button small" onClick={() => ask(note)}>
                {t("Delete")}
              </button>
            </li>
          ))}
        </ul>
      )}
      {asking !== null && (
        <FormDialog
          title={t("Delete this note?")}
          busy={removing}
          error={removeError}
          onClose={() => setAsking(null)}
          submit={{ label: t("Delete"), busyLabel: t("Deleting…"), danger: true }}
          leave={{ label: t("Keep it"), onClick: () => setAsking(null) }}
          onSubmit={() => void remove(asking.id)}
        >
          <p className="note-text" dir="auto">
            {asking.body}
          </p>
          <p className="muted">{t("It cannot be brought back.")}</p>
        </FormDialog>
      )}
    </section>
  );
}

// The booking dialog, the appointment dialog, and the clash list and message line they share.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ServiceView } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient, withQuery } from "../../api.ts";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import type { Translate } from "../../i18n/translate.ts";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { latestReads } from "../common/latest.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { Link } from "../../router.tsx";
import { FormDialog, useSubmission, type FormDialogProps } from "../../widgets/FormDialog.tsx";
import { Select } from "../../widgets/Select.tsx";
import { DateField, TimeField } from "../../widgets/TypedField.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { bookingTitle, minutesFault } from "@brenmoor/screens/form-rules/booking";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { dayFault, timeFault } from "@brenmoor/screens/form-rules/wall-clock";
import { APPOINTMENT_MESSAGE_KINDS, appointmentMessageReason, appointmentTitle, bookedByText } from "../../vocab/calendar.tsx";
import { Avatar } from "../../vocab/contacts.tsx";
import { appointmentMinutes, appointmentRangeText, dayAndMinutes, dayText, isDayString, minutesToClock } from "../../vocab/days.ts";
import type { Appointment, Diary } from "./layout.ts";
import { errorText } from "../../vocab/settings.tsx";
import { WAITING_NOTE, WaitingPill } from "./waiting.tsx";

export interface Clash {
  id: string;
  personName: string;
  startsAt: string;
  endsAt: string;
}

export function ClashList({ clashes, zone }: { clashes: readonly Clash[]; zone: string }) {
  const t = useT();
  const locale = useLocaleTag();
  if (clashes.length === 0) return <p>{t("Something is already booked then.")}</p>;
  return (
    <ul className="clash-list">
      {clashes.map((clash) => (
        <li key={clash.id}>
          <strong dir="auto">{clash.personName}</strong> {appointmentRangeText(locale, clash.startsAt, clash.endsAt, zone)}
        </li>
      ))}
    </ul>
  );
}

export type Tone = "ok" | "plain" | "warn" | "bad";

/** A queued message's line. "Due {at}" is in the business's zone, as every other time here. */
export function messageStatusText(t: Translate, locale: string, message: Appointment["messages"][number], zone: string, now: Date = new Date()): { text: string; tone: Tone } {
  const reason = appointmentMessageReason(t, message.reason);
  if (message.state === "sent") return { text: t("Sent {when}", { when: relativeTime(t, locale, message.sentAt ?? message.dueAt, now.getTime()) }), tone: "ok" };
  if (message.state === "pending") {
    const ahead = message.dueAt !== null && Date.parse(message.dueAt) > now.getTime();
    const due = ahead && message.dueAt !== null ? t("Due {at}", { at: zonedDateTime(locale, message.dueAt, zone) }) : t("Going out now");
    return reason === null ? { text: due, tone: "plain" } : { text: t("{due}, {reason}", { due, reason }), tone: "warn" };
  }
  if (message.state === "cancelled") return { text: t("Stood down"), tone: "plain" };
  if (message.state === "dropped") return { text: t("Not sent: {reason}", { reason: reason ?? t("dropped") }), tone: "warn" };
  return { text: reason === null ? t("Failed") : t("Failed: {reason}", { reason }), tone: "bad" };
}

function zonedDateTime(locale: string, moment: string, zone: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone: zone }).format(new Date(moment));
  } catch {
    return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" }).format(new Date(moment));
  }
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface TimeDraft {
  date: string;
  time: string;
  minutes: string;
  title: string;
}

/** What each of the time fields would be refused for, or null. */
function timeFaults(draft: TimeDraft) {
  return { date: dayFault(draft.date)?.fault ?? null, time: timeFault(draft.time)?.fault ?? null, minutes: minutesFault(draft.minutes)?.fault ?? null };
}

export function draftValid(draft: TimeDraft): boolean {
  return Object.values(timeFaults(draft)).every((fault) => fault === null) && faultOf(bookingTitle(draft.title)) === null;
}

/** The appointment's title: a title past its bound stays as typed and says so, never cut short. */
function TitleField({ id, value, placeholder, busy, onChange, children }: { id: string; value: string; placeholder: string; busy: boolean; onChange: (title: string) => void; children?: ReactNode }) {
  const t = useT();
  const fault = faultOf(bookingTitle(value));
  return (
    <div className="field">
      <label htmlFor={id}>{t("Title")}</label>
      <input id={id} className="input" dir="auto" placeholder={placeholder} value={value} disabled={busy} {...faultProps(id, fault)} onChange={(event) => onChange(event.currentTarget.value)} />
      <FieldFault id={id} fault={fault} />
      {children}
    </div>
  );
}

/** Takes a refusal that names the appointments in the way into the clash list, in place of the error line. */
function takeClashes(setClashes: (clashes: Clash[]) => void): (failure: unknown) => boolean {
  return (failure) => {
    if (!(failure instanceof ApiError) || failure.code !== "SLOT_TAKEN") return false;
    const clashes = failure.field("clashes");
    setClashes(Array.isArray(clashes) ? (clashes as Clash[]) : []);
    return true;
  };
}

function TimeFields({ draft, onChange, zone, busy }: { draft: TimeDraft; onChange: (change: Partial<TimeDraft>) => void; zone: string; busy: boolean }) {
  const t = useT();
  const locale = useLocaleTag();
  const faults = timeFaults(draft);
  const now = dayAndMinutes(new Date(), zone);
  const past = isDayString(draft.date) && CLOCK.test(draft.time) && `${draft.date} ${draft.time}` < `${now.date} ${minutesToClock(now.minutes)}`;
  return (
    <>
      <div className="field-row">
        <div className="field">
          <label htmlFor="appointment-date">{t("Date")}</label>
          <DateField id="appointment-date" value={draft.date} disabled={busy} {...faultProps("appointment-date", faults.date)} onChange={(date) => onChange({ date })} />
          <FieldFault id="appointment-date" fault={faults.date} />
        </div>
        <div className="field">
          <label htmlFor="appointment-time">{t("Time")}</label>
          <TimeField id="appointment-time" stepMinutes={5} value={draft.time} disabled={busy} {...faultProps("appointment-time", faults.time)} onChange={(time) => onChange({ time })} />
          <FieldFault id="appointment-time" fault={faults.time} />
        </div>
        <div className="field">
          <label htmlFor="appointment-minutes">{t("Minutes")}</label>
          <input
            id="appointment-minutes"
            className="input"
            type="number"
            min={5}
            max={1440}
            step={5}
            value={draft.minutes}
            disabled={busy}
            {...faultProps("appointment-minutes", faults.minutes)}
            onChange={(event) => onChange({ minutes: event.currentTarget.value })}
          />
          <FieldFault id="appointment-minutes" fault={faults.minutes} />
        </div>
      </div>
      <p className="muted small">{isDayString(draft.date) ? t("{date}, in {zone}.", { date: dayText(locale, draft.date), zone }) : t("In {zone}.", { zone })}</p>
      {past && <p className="small"><strong>{t("This time has passed: no confirmation or reminder will go.")}</strong></p>}
    </>
  );
}

export interface ChosenPerson {
  id: string;
  name: string;
  reachable: boolean;
}

interface FoundContact {
  id: string;
  displayName: string;
  company?: string | null;
  addresses?: { channel: Channel }[];
}

function MessagesNote({ diary, person, confirm, onConfirm }: { diary: Diary; person: ChosenPerson | null; confirm: boolean; onConfirm: (on: boolean) => void }) {
  const t = useT();
  const reminders = diary.reminders;
  if (!reminders.enabled) {
    return <p className="muted small">{interpolateNodes(t("Reminders are off, so nothing is sent to the customer. {turnOn}."), { turnOn: <Link to="/settings#reminders">{t("Turn them on in Settings")}</Link> })}</p>;
  }
  if (person !== null && !person.reachable) {
    return <p className="muted small">{t("{who} has no address the bot can write to, so no confirmation or reminder will reach them. They get one once they write in and their cards are combined.", { who: person.name })}</p>;
  }
  const before = reminders.hoursBefore === 1 ? t("A reminder goes one hour before.") : reminders.hoursBefore > 0 ? t("A reminder goes {n} hours before.", { n: reminders.hoursBefore }) : t("No reminder is set to go before.");
  const after = reminders.nudgeHoursAfter > 0 ? ` ${reminders.nudgeHoursAfter === 1 ? t("A follow-up goes one hour after.") : t("A follow-up goes {n} hours after.", { n: reminders.nudgeHoursAfter })}` : "";
  return (
    <>
      {reminders.confirmOnBooking && (
        <label className="check-row">
          <input type="checkbox" checked={confirm} onChange={(event) => onConfirm(event.currentTarget.checked)} /> {t("Send them the confirmation now")}
        </label>
      )}
      <p className="muted small">
        {before}
        {after}
      </p>
    </>
  );
}

export function BookingDialog({ date, time, minutes, person, diary, services, onClose, onBooked }: { date: string; time: string; minutes?: number; person?: ChosenPerson; diary: Diary; services: readonly ServiceView[]; onClose: () => void; onBooked: (appointment: Appointment) => void }) {
  const t = useT();
  const offered = services.filter((service) => service.enabled);
  const preselected = minutes === undefined ? offered[0] : undefined;
  const [draft, setDraft] = useState<TimeDraft>({ date, time, minutes: String(minutes ?? preselected?.durationMinutes ?? 30), title: preselected?.name ?? "" });
  const [serviceId, setServiceId] = useState(preselected === undefined ? "" : String(preselected.id));
  const [chosen, setChosen] = useState<ChosenPerson | null>(person ?? null);
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<FoundContact[] | null>(null);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [confirm, setConfirm] = useState(true);
  const [clashes, setClashes] = useState<Clash[] | null>(null);
  const { busy, error, run } = useSubmission();
  const searches = useRef(latestReads());

  useEffect(() => {
    const text = query.trim();
    const isLatest = searches.current.begin();
    if (text === "") {
      setFound(null);
      return;
    }
    const timer = window.setTimeout(() => {
      apiClient.get(withQuery("/contacts", { q: text, limit: 8 })).then(
        (answer) => {
          if (!isLatest()) return;
          setFound(((answer as { contacts?: FoundContact[] }).contacts ?? []) as FoundContact[]);
          setSearchError(null);
        },
        (failure: unknown) => {
          if (isLatest()) setSearchError(errorText(failure, t("Contacts could not be searched.")));
        },
      );
    }, 200);
    return () => window.clearTimeout(timer);
  }, [query, t]);

  const change = (next: Partial<TimeDraft>) => {
    setDraft((value) => ({ ...value, ...next }));
    if ("date" in next || "time" in next || "minutes" in next) setClashes(null);
  };

  const submit = () => {
    if (chosen === null) return;
    const body = {
      personId: chosen.id,
      date: draft.date,
      time: draft.time,
      minutes: Number(draft.minutes),
      title: draft.title.trim(),
      confirm: diary.reminders.enabled && diary.reminders.confirmOnBooking && chosen.reachable ? confirm : true,
      ...(clashes !== null ? { allowConflict: true } : {}),
    };
    run(() => apiClient.post("/appointments", body), t("The appointment could not be booked."), (answer) => onBooked((answer as { appointment: Appointment }).appointment), takeClashes(setClashes));
  };

  const valid = chosen !== null && draftValid(draft);
  return (
    <FormDialog
      title={t("New appointment")}
      busy={busy}
      error={error}
      onClose={onClose}
      submit={{ label: clashes !== null ? t("Book it anyway") : t("Book"), busyLabel: t("Booking…"), danger: clashes !== null }}
      incomplete={!valid}
      onSubmit={submit}
    >
      {chosen !== null ? (
        <div className="chosen-person">
          <Avatar name={chosen.name} size={28} />
          <strong dir="auto">{chosen.name}</strong>
          <button
            type="button"
            className="link-button"
            disabled={busy}
            onClick={() => {
              setChosen(null);
              setClashes(null);
            }}
          >
            {t("Change")}
          </button>
        </div>
      ) : (
        <div className="field">
          <input className="input" aria-label={t("Search contacts")} placeholder={t("Search by name, number or company")} maxLength={100} autoFocus value={query} onChange={(event) => setQuery(event.currentTarget.value)} />
          {searchError !== null && <p className="danger small">{searchError}</p>}
          {found !== null && found.length === 0 && searchError === null && (
            <p className="muted small">{interpolateNodes(t("Nobody by that name. {add} first."), { add: <Link to="/contacts">{t("Add them on Contacts")}</Link> })}</p>
          )}
          {found !== null && found.length > 0 && (
            <ul className="found-list" aria-label={t("Contacts found")}>
              {found.map((contact) => (
                <li key={contact.id}>
                  <button
                    type="button"
                    className="found-row"
                    onClick={() => {
                      setChosen({ id: String(contact.id), name: contact.displayName, reachable: (contact.addresses ?? []).length > 0 });
                      setQuery("");
                      setClashes(null);
                    }}
                  >
                    <Avatar name={contact.displayName} size={24} />
                    <span dir="auto">{contact.displayName}</span>
                    {[...new Set((contact.addresses ?? []).map((address) => address.channel))].map((channel) => (
                      <ChannelBadge key={channel} channel={channel} size={16} />
                    ))}
                    {contact.company && <span className="muted small">{contact.company}</span>}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {offered.length > 0 && (
        <div className="field">
          <label>{t("Service")}</label>
          <Select
            aria-label={t("Service")}
            value={serviceId}
            disabled={busy}
            onChange={(event) => {
              setServiceId(event.target.value);
              const service = offered.find((entry) => String(entry.id) === event.target.value);
              if (service !== undefined) change({ minutes: String(service.durationMinutes), title: service.name });
            }}
          >
            <option value="">{t("None")}</option>
            {offered.map((service) => (
              <option key={service.id} value={String(service.id)}>{`${service.name} · ${service.durationMinutes} ${t("min")}`}</option>
            ))}
          </Select>
          <small className="muted">{t("Fills in the length and the title. Both stay yours to change.")}</small>
        </div>
      )}
      <TimeFields draft={draft} onChange={change} zone={diary.zone} busy={busy} />
      <TitleField id="booking-title" placeholder={chosen?.name ?? t("Their name")} value={draft.title} busy={busy} onChange={(title) => change({ title })}>
        <small className="muted">{t("What the diary calls it. Left empty, it shows their name.")}</small>
      </TitleField>
      <MessagesNote diary={diary} person={chosen} confirm={confirm} onConfirm={setConfirm} />
      {clashes !== null && (
        <div className="notice warn" role="alert">
          <div>
            <strong>{t("That time is taken.")}</strong>
            <ClashList clashes={clashes} zone={diary.zone} />
            <p className="small">{t("Book it anyway to put both in the diary.")}</p>
          </div>
        </div>
      )}
    </FormDialog>
  );
}

const MESSAGE_ORDER = ["confirmation", "reminder", "nudge"];

type Mode = "view" | "edit" | "cancel";

export function AppointmentDialog({ appointment, zone, onClose, onChanged, onRebook }: { appointment: Appointment; zone: string; onClose: () => void; onChanged: (appointment: Appointment, message?: string) => void; onRebook: (date: string, time: string, minutes: number) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const [mode, setMode] = useState<Mode>("view");
  const { busy, error, setError, run: send } = useSubmission();
  const [clashes, setClashes] = useState<Clash[] | null>(null);
  const startsAt = appointment.startsAt ?? "";
  const endsAt = appointment.endsAt ?? startsAt;
  const start = dayAndMinutes(startsAt, zone);
  const length = appointmentMinutes(startsAt, endsAt);
  const opened: TimeDraft = { date: start.date, time: minutesToClock(start.minutes), minutes: String(length), title: appointment.title };
  const [draft, setDraft] = useState<TimeDraft>(opened);
  const who = appointment.person.name;
  const cancelled = appointment.status === "cancelled";

  const run = (request: () => Promise<unknown>, fallback: string) =>
    send(
      request,
      fallback,
      (answer) => {
        const { appointment: changed, stoodDown = 0 } = answer as { appointment: Appointment; stoodDown?: number };
        setMode("view");
        setClashes(null);
        onChanged(changed, stoodDown === 1 ? t("Cancelled. One waiting message was stood down.") : stoodDown > 1 ? t("Cancelled. {n} waiting messages were stood down.", { n: stoodDown }) : undefined);
      },
      takeClashes(setClashes),
    );

  const retimed = draft.date !== opened.date || draft.time !== opened.time;
  const change: Record<string, unknown> = {
    ...(retimed ? { date: draft.date, time: draft.time } : {}),
    ...(Number(draft.minutes) !== length ? { minutes: Number(draft.minutes) } : {}),
    ...(draft.title.trim() !== appointment.title ? { title: draft.title.trim() } : {}),
  };
  const messages = [...appointment.messages].sort((a, b) => MESSAGE_ORDER.indexOf(a.kind) - MESSAGE_ORDER.indexOf(b.kind));

  // Each step of the dialog has its own pair of footer buttons; the right-hand one submits.
  let step: { submit: FormDialogProps["submit"]; leave: NonNullable<FormDialogProps["leave"]>; incomplete?: boolean; onSubmit: () => void };
  if (mode === "edit") {
    step = {
      leave: {
        label: t("Back"),
        onClick: () => {
          setMode("view");
          setClashes(null);
          setError(null);
        },
      },
      submit: { label: clashes !== null ? t("Move it anyway") : t("Save"), busyLabel: t("Saving…"), danger: clashes !== null },
      incomplete: Object.keys(change).length === 0 || !draftValid(draft),
      onSubmit: () => run(() => apiClient.put(`/appointments/${appointment.id}`, { ...change, ...(clashes !== null ? { allowConflict: true } : {}) }), t("The appointment could not be changed.")),
    };
  } else if (mode === "cancel") {
    step = {
      leave: { label: t("Keep it"), onClick: () => setMode("view") },
      submit: { label: t("Yes, cancel it"), busyLabel: t("Cancelling…"), danger: true },
      onSubmit: () => run(() => apiClient.post(`/appointments/${appointment.id}/cancel`, {}), t("The appointment could not be cancelled.")),
    };
  } else if (cancelled) {
    step = {
      leave: { label: t("Book this time for someone else"), onClick: () => onRebook(start.date, minutesToClock(start.minutes), length) },
      submit: { label: clashes !== null ? t("Put it back anyway") : t("Put it back"), danger: clashes !== null },
      onSubmit: () => run(() => apiClient.post(`/appointments/${appointment.id}/restore`, clashes !== null ? { allowConflict: true } : {}), t("The appointment could not be put back.")),
    };
  } else {
    step = {
      leave: { label: t("Cancel appointment…"), danger: true, onClick: () => setMode("cancel") },
      submit: { label: t("Change time or title") },
      onSubmit: () => {
        setDraft(opened);
        setMode("edit");
      },
    };
  }

  return (
    <FormDialog title={appointmentTitle(appointment)} busy={busy} error={error} onClose={onClose} {...step}>
      <p>
        <strong>{appointmentRangeText(locale, startsAt, endsAt, zone)}</strong> <span className={cancelled ? "pill pill-bad" : "pill pill-ok"}>{cancelled ? t("Cancelled") : t("Booked")}</span> <WaitingPill appointment={appointment} />
      </p>
      {appointment.waitingForCalendar && <p className="small tone-warn">{t(WAITING_NOTE)}</p>}
      <p className="small">
        <Link to={`/contacts/${encodeURIComponent(appointment.person.id)}`} dir="auto">
          {who}
        </Link>{" "}
        {appointment.person.channels.map((channel) => (
          <ChannelBadge key={channel} channel={channel} size={16} />
        ))}{" "}
        · {bookedByText(t, appointment)}
        {appointment.timezone !== zone && ` · ${t("booked in {zone}", { zone: appointment.timezone })}`}
      </p>
      <h3>{t("Messages to {who}", { who })}</h3>
      {messages.length === 0 ? (
        <p className="muted small">{appointment.person.reachable ? t("None queued. Reminders were off when this was booked, or none applied.") : t("None: there is no address the bot can write to.")}</p>
      ) : (
        <ul className="message-lines">
          {messages.map((message, index) => {
            const status = messageStatusText(t, locale, message, zone);
            const kind = APPOINTMENT_MESSAGE_KINDS[message.kind];
            return (
              <li key={`${message.kind}-${index}`}>
                <span>{kind === undefined ? message.kind : t(kind)}</span> <span className={`tone-${status.tone}`}>{status.text}</span>
              </li>
            );
          })}
        </ul>
      )}
      {mode === "edit" && (
        <>
          <TimeFields draft={draft} zone={zone} busy={busy} onChange={(next) => { setDraft((value) => ({ ...value, ...next })); if ("date" in next || "time" in next || "minutes" in next) setClashes(null); }} />
          <TitleField id="appointment-title" placeholder={who} value={draft.title} busy={busy} onChange={(title) => setDraft({ ...draft, title })} />
          {(retimed || Number(draft.minutes) !== length) && <p className="muted small">{t("Its reminder moves with it. Nothing new is sent to {who} for the change.", { who })}</p>}
        </>
      )}
      {mode === "cancel" && <p>{t("This frees the time and stops its waiting messages. {who} is not told: let them know yourself.", { who })}</p>}
      {clashes !== null && (
        <div className="notice warn" role="alert">
          <div>
            <strong>{cancelled ? t("Its time has been taken since.") : t("That time is taken.")}</strong>
            <ClashList clashes={clashes} zone={zone} />
          </div>
        </div>
      )}
    </FormDialog>
  );
}

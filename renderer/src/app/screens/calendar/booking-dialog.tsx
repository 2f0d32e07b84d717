import { useEffect, useRef, useState } from "react";
import type { Booking, ListedPerson, ServiceRow } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useT, useTData } from "../../services.tsx";
import { channelOf } from "../../vocabulary/contacts.ts";
import { markText } from "../../i18n/translate.ts";
import { ipcErrorText, ipcRefusalWording } from "../../vocabulary/errors.ts";
import { FormDialog } from "../../widgets/form-dialog.tsx";
import { PlatformChip } from "../../widgets/platform-chip.tsx";
import { TimeField } from "../../widgets/typed-field.tsx";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import { minutesFault, skippedTimeFault } from "@brenmoor/screens/form-rules/booking";
import { timeFault } from "@brenmoor/screens/form-rules/wall-clock";

// `app-booking-dialog`: the owner books an appointment by hand for a customer of the book, on the
// day the host opened it for, at a wall-clock time of the business zone. A time that is taken is
// said so; booking it anyway books only the time that was checked, and any change of the time or
// the length withdraws that offer, so a time nobody checked is never booked over a clash.

/** A person as the search lists them, with the address they were last heard from. */
export type FoundPerson = ListedPerson;

export const SEARCH_DELAY_MS = 200;
const SEARCH_LIMIT = 8;
const DEFAULT_MINUTES = 30;
const LEAST_MINUTES = 5;
const NO_LONGER_FREE = /no longer free/i;
/** The main process's refusal while no calendar is chosen, which this dialog follows with where one is. */
const NO_BOOKING_CALENDAR = markText("No calendar has been chosen to book into yet.");
const WHERE_CALENDAR_IS_CHOSEN = markText("Choose one in Settings, under Booking: “Book appointments into”.");

/** The length field's number: 5 for an emptied field, which otherwise says what it takes. */
export function lengthFrom(text: string): number {
  return text.trim() === "" ? LEAST_MINUTES : Number(text);
}

export interface BookingDialogProps {
  /** The day to book, in the business zone. */
  date: string;
  startTime: string;
  /** The length; 30 unless it is above 0. */
  durationMinutes?: number;
  /** Which day and time the dialog was opened for; it does not follow the time field. */
  whenLabel: string;
  /** The business zone, whose clocks may skip the time typed; unknown, the main process says so. */
  zone?: string;
  forPerson?: FoundPerson | null;
  onBooked: () => void;
  onClose: () => void;
}

function Mark({ person }: { person: FoundPerson }) {
  const contact = person.last_contact;
  if (contact === null || contact === "") return <span className="booking-no-mark" aria-hidden="true" />;
  return <PlatformChip platform={channelOf(contact)} />;
}

export function BookingDialog({ date, startTime, durationMinutes, whenLabel, zone, forPerson = null, onBooked, onClose }: BookingDialogProps) {
  const t = useT();
  const tData = useTData();
  const [time, setTime] = useState(startTime);
  const [minutes, setMinutes] = useState(String(durationMinutes !== undefined && durationMinutes > 0 ? durationMinutes : DEFAULT_MINUTES));
  const [title, setTitle] = useState("");
  const [person, setPerson] = useState<FoundPerson | null>(forPerson);
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<readonly FoundPerson[]>([]);
  const [searched, setSearched] = useState(false);
  const [services, setServices] = useState<readonly ServiceRow[]>([]);
  const [serviceId, setServiceId] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // The request the main process found clashing: only that one may be booked anyway.
  const [clash, setClash] = useState<Booking | null>(null);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searches = useLatestRead();

  useEffect(() => {
    bridgeApi()
      .crm.services()
      .then((rows) => setServices(rows.filter((row) => Boolean(row.enabled))))
      .catch(() => setServices([]));
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const search = async (text: string) => {
    const current = searches.begin();
    try {
      const found = await bridgeApi().crm.people({ query: text, limit: SEARCH_LIMIT });
      if (!current()) return;
      setResults(found);
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
    if (current()) setSearched(true);
  };

  const typed = (text: string) => {
    setQuery(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const trimmed = text.trim();
    if (trimmed === "") {
      searches.begin();
      setResults([]);
      setSearched(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(trimmed);
    }, SEARCH_DELAY_MS);
  };

  const choose = (found: FoundPerson) => {
    setPerson(found);
    setResults([]);
    setQuery("");
    setSearched(false);
  };

  const change = () => {
    setPerson(null);
    setClash(null);
  };

  const editTime = (text: string) => {
    setTime(text);
    setClash(null);
  };

  const editLength = (text: string) => {
    setMinutes(text);
    setClash(null);
  };

  const pickService = (value: string) => {
    const service = services.find((row) => String(row.id) === value);
    if (service === undefined) {
      setServiceId(null);
      return;
    }
    setServiceId(service.id);
    editLength(String(service.duration_minutes));
    setTitle(tData(service.name));
  };

  // What the time and the length would be refused for, said under each; nothing is booked while either is.
  const timeWrong = (timeFault(time) ?? (zone === undefined ? null : skippedTimeFault(date, time, zone)))?.fault ?? null;
  const minutesWrong = minutes.trim() === "" ? null : (minutesFault(minutes)?.fault ?? null);

  const book = async () => {
    if (person === null || busy || timeWrong !== null || minutesWrong !== null) return;
    const request: Booking =
      clash !== null
        ? { ...clash, title: title.trim(), allowConflict: true }
        : { personId: person.id, date, time, durationMinutes: lengthFrom(minutes), title: title.trim(), allowConflict: false };
    setBusy(true);
    setClash(null);
    try {
      await bridgeApi().crm.book(request);
      setError(null);
      onBooked();
    } catch (refusal) {
      if (NO_LONGER_FREE.test(ipcRefusalWording(refusal))) {
        setClash({ ...request, allowConflict: false });
      } else {
        setError(ipcRefusalWording(refusal) === NO_BOOKING_CALENDAR ? `${ipcErrorText(refusal)} ${t(WHERE_CALENDAR_IS_CHOSEN)}` : ipcErrorText(refusal));
      }
    } finally {
      setBusy(false);
    }
  };

  const noOne = results.length === 0 && query.trim() !== "" && searched;

  return (
    <FormDialog
      title={t("New appointment")}
      submitLabel={clash !== null ? t("Book it anyway") : t("Book")}
      busyLabel={t("Booking…")}
      busy={busy}
      error={error}
      onSubmit={() => void book()}
      onCancel={onClose}
      incomplete={person === null || timeWrong !== null || minutesWrong !== null}
      className="booking-dialog"
    >
      <p className="muted booking-when">{whenLabel}</p>
      <span className="field-label">{t("Customer")}</span>
      {person === null ? (
        <div className="booking-search">
          <input
            className="text-field"
            type="search"
            aria-label={t("Customer")}
            placeholder={t("Search by name, number or address")}
            value={query}
            data-autofocus
            onChange={(event) => typed(event.target.value)}
          />
          {noOne ? (
            <p className="hint">{t("Nobody by that name. Add them on the Customers screen first.")}</p>
          ) : (
            <ul className="booking-results">
              {results.map((found) => (
                <li key={found.id}>
                  <button type="button" className="booking-result" onClick={() => choose(found)}>
                    <Mark person={found} /> <span dir="auto">{found.display_name}</span>
                    {found.phone_e164 !== null && (
                      <>
                        {" "}
                        <bdi className="muted" dir="ltr">
                          {found.phone_e164}
                        </bdi>
                      </>
                    )}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : (
        <div className="booking-chosen">
          {person.last_contact !== null && person.last_contact !== "" && <Mark person={person} />}
          <span dir="auto">{person.display_name}</span>
          {/* A number reads left to right in a right-to-left sentence: "+972…", never "…972+". */}
          {person.phone_e164 !== null && (
            <bdi className="muted" dir="ltr">
              {person.phone_e164}
            </bdi>
          )}
          <button type="button" className="button" data-autofocus onClick={change}>
            {t("Change")}
          </button>
        </div>
      )}
      {services.length > 0 && (
        <label className="field-label">
          {t("Service")}
          <select className="text-field" value={serviceId === null ? "" : String(serviceId)} onChange={(event) => pickService(event.target.value)}>
            <option value="">{t("None")}</option>
            {services.map((service) => (
              <option key={service.id} value={String(service.id)}>
                {`${tData(service.name)} · ${t("{n} min", { n: service.duration_minutes })}`}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="cal-fields">
        <label className="field-label">
          {t("Time")}
          <TimeField id="booking-time" value={time} {...faultProps("booking-time", timeWrong)} onChange={editTime} />
          <FieldFault id="booking-time" fault={timeWrong} />
        </label>
        <label className="field-label">
          {t("Minutes")}
          <input id="booking-minutes" className="text-field" type="number" min={5} max={1440} step={5} value={minutes} {...faultProps("booking-minutes", minutesWrong)} onChange={(event) => editLength(event.target.value)} />
          <FieldFault id="booking-minutes" fault={minutesWrong} />
        </label>
      </div>
      <label className="field-label">
        {t("Title")}
        <input className="text-field" type="text" value={title} placeholder={person?.display_name ?? t("The customer’s name")} onChange={(event) => setTitle(event.target.value)} />
      </label>
      <p className="hint">{t("This is what the calendar event is called. Left empty, it is their name.")}</p>
      {clash !== null && (
        <p className="warn-line" role="alert">
          {t("That time is already busy.")}
        </p>
      )}
    </FormDialog>
  );
}

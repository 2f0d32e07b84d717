import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { addDays, formatClock, openingWindow, todayIn, zonedParts, type BusinessHours, type Day } from "../../calendar-days/calendar-days.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { AppointmentDetails } from "./appointment-details.tsx";
import { BookingDialog } from "./booking-dialog.tsx";
import { businessHoursOf, zoneOf } from "./business-zone.ts";
import { CalendarNav } from "./calendar-nav.tsx";
import { daysOf, stepped, type CalendarRange } from "./calendar-range.ts";
import { MonthView, TimeGrid } from "./calendar-views.tsx";
import { MoveQuestion } from "./move-question.tsx";
import { dayText, FULL_DATE, rangeHeading } from "./day-text.ts";
import { lengthOf, PX_PER_MINUTE } from "./moving.ts";
import { defaultBookingStart, GRID_MARGIN_MINUTES, gridRange, hiddenCancelled, loadWindow, openingWindows, placeOnDays } from "./placing.ts";
import { useMoving } from "./use-moving.ts";
import "../screen-parts.css";
import "./calendar.css";

// `app-calendar`: the appointments of the customer book by month, week or day, every day and
// time in the business's zone. The owner books, reads, cancels and moves appointments here; the
// screen reloads after each of those and whenever a calendar sync pass wrote rows.

/** "New appointment" on a day without opening hours, and where the grid scrolls when no day opens. */
export const DEFAULT_WORKDAY_START = 480;
const CLOCK_TICK_MS = 60_000;

interface BookingRequest {
  date: Day;
  time: string;
  minutes?: number;
}

export function Calendar() {
  const t = useT();
  const { i18n } = useServices();
  const language = useValue(i18n.language);
  const direction = useValue(i18n.direction);
  const [range, setRange] = useState<CalendarRange>("week");
  const [anchor, setAnchor] = useState<Day>(() => todayIn("UTC"));
  const [hours, setHours] = useState<BusinessHours | null>(null);
  const [appointments, setAppointments] = useState<readonly AppointmentRow[]>([]);
  const [selected, setSelected] = useState<AppointmentRow | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [booking, setBooking] = useState<BookingRequest | null>(null);
  const [showCancelled, setShowCancelled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [hoursError, setHoursError] = useState("");
  const [tick, setTick] = useState(0);
  const panel = useRef<HTMLDivElement | null>(null);
  const loads = useLatestRead();

  const zone = zoneOf(hours);
  const days = useMemo(() => daysOf(range, anchor), [range, anchor]);
  const daysKey = `${days[0] ?? ""}|${days[days.length - 1] ?? ""}`;
  const today = useMemo(() => todayIn(zone), [zone, tick]);
  const windows = useMemo(() => openingWindows(hours, days), [hours, days]);
  const placed = useMemo(() => placeOnDays(appointments, days, zone, showCancelled), [appointments, days, zone, showCancelled]);
  const grid = useMemo(() => gridRange(days, windows, placed), [days, windows, placed]);
  const hidden = useMemo(() => (showCancelled ? 0 : hiddenCancelled(appointments, days, zone)), [appointments, days, zone, showCancelled]);
  const now = useMemo(() => zonedParts(Date.now(), zone).minutes, [zone, tick]);
  const nowMinutes = now >= grid.start && now <= grid.end ? now : null;

  const load = async (forDays: readonly Day[], keepError: boolean) => {
    const window = loadWindow(forDays);
    if (window === null) return;
    const current = loads.begin();
    try {
      const rows = await bridgeApi().crm.appointments(window.from, window.to, null);
      if (!current()) return;
      setAppointments(rows);
      if (!keepError) setError("");
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
  };
  const reload = (keepError = false) => load(days, keepError);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  const moving = useMoving({
    range,
    days,
    grid,
    zone,
    hours,
    busy,
    direction,
    panel,
    setBusy,
    setError,
    setAnchor,
    reloadKeepingError: () => reloadRef.current(true),
  });

  useEffect(() => {
    bridgeApi()
      .settings.get("business_hours")
      .then((value) => {
        const read = businessHoursOf(value);
        setHours(read);
        setAnchor(todayIn(zoneOf(read)));
      })
      .catch((refusal: unknown) => setHoursError(ipcErrorText(refusal)));
    const unsubscribe = bridgeApi().google.onChanged(() => void reloadRef.current());
    const clock = setInterval(() => setTick((count) => count + 1), CLOCK_TICK_MS);
    return () => {
      unsubscribe();
      clearInterval(clock);
    };
  }, []);

  useEffect(() => {
    void load(days, false);
  }, [daysKey]);

  // Half an hour before the earliest opening of the shown days is at the top of the grid.
  useLayoutEffect(() => {
    const element = panel.current;
    if (element === null || range === "month") return;
    const openings = days.map((day) => windows.get(day)?.open).filter((open): open is number => open !== undefined);
    const first = openings.length > 0 ? Math.min(...openings) : DEFAULT_WORKDAY_START;
    element.scrollTop = Math.max(0, (first - GRID_MARGIN_MINUTES - grid.start) * PX_PER_MINUTE);
  }, [range, anchor, hours, grid.start]);

  const nameOf = (appointment: AppointmentRow) => appointment.person_name || appointment.title || t("Someone");
  const fullDate = (day: Day) => dayText(day, language, FULL_DATE);

  const openDay = (day: Day) => {
    setAnchor(day);
    setRange("day");
  };

  const openBooking = (date: Day, time: string, minutes?: number) => {
    setSelected(null);
    setConfirming(false);
    setBooking({ date, time, ...(minutes === undefined ? {} : { minutes }) });
  };

  const openingOf = (day: Day) => openingWindow(hours, day)?.open ?? DEFAULT_WORKDAY_START;
  // Today's day has its next free half hour; a day with none left offers the next day's opening.
  const newAppointment = () => {
    const start = defaultBookingStart(anchor, openingOf(anchor), appointments, zone, new Date());
    if (start !== null) openBooking(anchor, formatClock(start));
    else openBooking(addDays(anchor, 1), formatClock(openingOf(addDays(anchor, 1))));
  };

  const rebook = (appointment: AppointmentRow) => {
    const start = zonedParts(appointment.starts_at, zone);
    openBooking(start.date, formatClock(start.minutes), lengthOf(appointment));
  };

  const select = (appointment: AppointmentRow) => {
    setSelected(appointment);
    setConfirming(false);
  };

  const stepBack = () => {
    if (confirming) setConfirming(false);
    else setSelected(null);
  };

  const cancel = async (appointment: AppointmentRow) => {
    setBusy(true);
    try {
      const answer = await bridgeApi().crm.cancelAppointment(appointment.id);
      setError(answer.warning ?? "");
      setSelected(null);
      setConfirming(false);
      await reload(true);
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  const startMoving = (appointment: AppointmentRow) => {
    setSelected(null);
    setConfirming(false);
    moving.startMoving(appointment);
  };

  const { moving: keyboardMove, clash, doubt } = moving;
  const viewProps = { days, anchor, today, language, hours, windows, placed, moving, nameOf, onSelect: select, onOpenDay: openDay };

  return (
    <div className="cal-screen">
      <div className="cal-bar panel">
        <CalendarNav range={range} heading={rangeHeading(range, anchor, days, language, FULL_DATE)} onRange={setRange} onStep={(n) => setAnchor(stepped(range, anchor, n))} onToday={() => setAnchor(today)} />
        <span className="cal-zone muted" title={t("Times are shown in the business’s timezone")}>
          {zone}
        </span>
        <span className="cal-bar-end">
          {showCancelled ? (
            <button type="button" className="button" onClick={() => setShowCancelled(false)}>
              {t("Hide cancelled")}
            </button>
          ) : (
            hidden > 0 && (
              <button type="button" className="button" onClick={() => setShowCancelled(true)}>
                {t("Show {n} cancelled", { n: hidden })}
              </button>
            )
          )}
          <button type="button" className="button primary" onClick={newAppointment}>
            {t("New appointment")}
          </button>
        </span>
      </div>
      {[hoursError, error].filter((line) => line !== "").map((line) => (
        <p key={line} className="error-line" role="alert" dir="auto">
          {line}
        </p>
      ))}
      {keyboardMove !== null && (
        <div className="panel cal-moving" role="group" aria-label={t("Moving {name}", { name: nameOf(keyboardMove.appointment) })} onKeyDown={moving.onMoveKey}>
          <strong>{t("Moving {name}", { name: nameOf(keyboardMove.appointment) })}</strong>
          {keyboardMove.target !== null && (
            <span className="move-target">
              {keyboardMove.target.startMin === null ? fullDate(keyboardMove.target.date) : `${fullDate(keyboardMove.target.date)} · ${formatClock(keyboardMove.target.startMin)}`}
            </span>
          )}
          <span className="muted">{t("Arrow keys move it. Escape puts it back.")}</span>
          <span className="cal-actions">
            <button type="button" className="button" disabled={busy} onClick={moving.letGo}>
              {t("Cancel")}
            </button>
            <button type="button" className="button primary" disabled={busy} autoFocus onClick={moving.commit}>
              {t("Move it here")}
            </button>
          </span>
        </div>
      )}
      {clash !== null && (
        <MoveQuestion
          title={t("That time is taken.")}
          text={t("Moving {name} to {when} would overlap something already on the calendar.", {
            name: nameOf(clash.appointment),
            when: `${fullDate(clash.date)} · ${formatClock(clash.startMin)}`,
          })}
          busy={busy}
          onLeave={moving.leaveClash}
          onMove={moving.force}
        />
      )}
      {doubt !== null && (
        <MoveQuestion
          title={t("Move it there?")}
          text={[
            doubt.past ? t("{when} has already passed.", { when: `${fullDate(doubt.date)} · ${formatClock(doubt.startMin)}` }) : null,
            doubt.closed ? t("The business is closed on {day}.", { day: fullDate(doubt.date) }) : null,
          ]
            .filter((line) => line !== null)
            .join(" ")}
          busy={busy}
          onLeave={moving.leaveDoubt}
          onMove={moving.moveAnyway}
        />
      )}
      {range === "month" ? (
        <MonthView {...viewProps} />
      ) : (
        <TimeGrid {...viewProps} grid={grid} nowMinutes={nowMinutes} panel={panel} appointments={appointments} onBook={(day, time) => openBooking(day, time)} />
      )}
      {selected !== null && (
        <AppointmentDetails
          appointment={selected}
          name={nameOf(selected)}
          zone={zone}
          language={language}
          confirming={confirming}
          busy={busy}
          onConfirming={setConfirming}
          onStepBack={stepBack}
          onClose={() => setSelected(null)}
          onCancel={() => void cancel(selected)}
          onRebook={() => rebook(selected)}
          onMove={() => startMoving(selected)}
        />
      )}
      {booking !== null && (
        <BookingDialog
          date={booking.date}
          startTime={booking.time}
          {...(booking.minutes === undefined ? {} : { durationMinutes: booking.minutes })}
          whenLabel={`${fullDate(booking.date)} · ${booking.time}`}
          zone={zone}
          onBooked={() => {
            setBooking(null);
            void reload();
          }}
          onClose={() => setBooking(null)}
        />
      )}
    </div>
  );
}


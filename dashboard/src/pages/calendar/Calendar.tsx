// The Calendar screen: the diary by month, week or day in the business's zone, with booking,
// opening, moving by dragging, and the Services and Connected calendar tabs.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { ServiceList } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { markText } from "../../i18n/translate.ts";
import { isolateBidi } from "../../i18n/sentence.tsx";
import { latestReads } from "../common/latest.ts";
import { Link, navigate, useLocation } from "../../router.tsx";
import { appointmentTitle, CALENDAR_GRID, CALENDAR_VIEWS, calendarView, defaultBookingTime, VIEWS_WITHOUT_DATE, type CalendarView } from "../../vocab/calendar.tsx";
import { addDays, addMonths, appointmentMinutes, browserTimeZone, dayAndMinutes, dayText, formatUtcDay, isDayString, minutesToClock, monthGrid, todayIn, weekDays } from "../../vocab/days.ts";
import { AppointmentDialog, BookingDialog, ClashList, type ChosenPerson, type Clash } from "./dialogs.tsx";
import { GoogleCalendarPanel } from "./GoogleCalendarPanel.tsx";
import { MonthGrid, TimeGrid, type DragView, type SavingMove } from "./grids.tsx";
import { placeOnDays, snappedStart, type Appointment, type Block, type Diary } from "./layout.ts";
import { ServicesPanel } from "./ServicesPanel.tsx";
import "../screen-parts.css";
import "./calendar.css";
import { errorText } from "../../vocab/settings.tsx";

const NOTICE_MS = 8000;
const FRAME_WORDS = { month: markText("month"), week: markText("week"), day: markText("day") } as const;

interface Target {
  day: string;
  start: number | null;
}

interface Refused {
  appointment: Appointment;
  day: string;
  start: number;
  clashes: Clash[];
}

interface Booking {
  date: string;
  time: string;
  minutes?: number;
  person?: ChosenPerson;
}

interface DragState extends DragView {
  grab: number;
  view: "month" | "time";
  fromX: number;
  fromY: number;
  lastX: number;
  lastY: number;
}


/** The days a frame shows: the month's 42, the week's seven, or the day. */
export function shownDays(view: CalendarView, anchor: string): string[] {
  if (view === "month") return monthGrid(anchor);
  if (view === "day") return [anchor];
  return weekDays(anchor);
}

/** The diary request for the shown days, widened by two days each way to cover every zone. */
export function diaryPath(days: readonly string[]): string {
  const first = days[0] ?? "";
  const last = days[days.length - 1] ?? first;
  return withQuery("/appointments", { from: `${addDays(first, -2)}T00:00:00Z`, to: `${addDays(last, 2)}T00:00:00Z` });
}

export function Calendar() {
  const t = useT();
  const locale = useLocaleTag();
  const { search } = useLocation();
  const query = useMemo(() => new URLSearchParams(search), [search]);
  const view = calendarView(query.get("view"), true);
  const dateParam = query.get("date");
  const openId = query.get("open");
  const bookId = query.get("book");

  const [diary, setDiary] = useState<Diary | null>(null);
  const [diaryFailed, setDiaryFailed] = useState(false);
  const [services, setServices] = useState<ServiceList | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [showCancelled, setShowCancelled] = useState(false);
  const [drag, setDrag] = useState<DragView | null>(null);
  const [saving, setSaving] = useState<SavingMove | null>(null);
  const [refused, setRefused] = useState<Refused | null>(null);
  const [shown, setShown] = useState<Appointment | null>(null);
  const [booking, setBooking] = useState<Booking | null>(null);
  const [, setTick] = useState(0);
  const reads = useRef(latestReads());
  const opens = useRef(latestReads());
  const scroller = useRef<HTMLDivElement | null>(null);
  const dragRef = useRef<DragState | null>(null);
  const swallowClick = useRef(false);
  const handledOpen = useRef<string | null>(null);
  const handledBook = useRef<string | null>(null);

  const zone = diary?.zone ?? browserTimeZone();
  const device = browserTimeZone();
  const today = todayIn(zone);
  const anchor = isDayString(dateParam) ? dateParam : today;
  const dated = !VIEWS_WITHOUT_DATE.includes(view);
  const frame: "month" | "week" | "day" = view === "month" || view === "day" ? view : "week";
  const days = useMemo(() => shownDays(frame, anchor), [frame, anchor]);
  const path = diaryPath(days);

  /** Replaces the address's query members; a member set to null is removed. */
  const setQuery = useCallback((changes: Record<string, string | null>) => {
    const next = new URLSearchParams(window.location.search);
    for (const [name, value] of Object.entries(changes)) {
      if (value === null) next.delete(name);
      else next.set(name, value);
    }
    const text = next.toString();
    navigate(`/calendar${text === "" ? "" : `?${text}`}`, { replace: true });
  }, []);

  const loadDiary = useCallback(async (): Promise<void> => {
    const isLatest = reads.current.begin();
    try {
      const answer = (await apiClient.get(path)) as Diary;
      // An answer for an older frame or read never replaces a newer one.
      if (!isLatest()) return;
      setDiary(answer);
      setDiaryFailed(false);
      setError(null);
    } catch (failure) {
      if (!isLatest()) return;
      setDiaryFailed(true);
      setError(errorText(failure, t("The calendar could not be loaded.")));
    }
  }, [path, t]);

  const loadServices = useCallback(() => {
    apiClient.get("/services").then(
      (answer) => setServices(answer as ServiceList),
      (failure: unknown) => setError(errorText(failure, t("Services could not be loaded."))),
    );
  }, [t]);

  useEffect(() => {
    void loadDiary();
  }, [loadDiary]);
  useEffect(loadServices, [loadServices]);

  useEffect(() => {
    if (notice === null) return;
    const timer = window.setTimeout(() => setNotice(null), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);

  const inHand = drag !== null || saving !== null || booking !== null || refused !== null || shown !== null || openId !== null;
  const latest = useRef({ inHand, loadDiary });
  latest.current = { inHand, loadDiary };
  useEffect(() => {
    const timer = window.setInterval(() => {
      setTick((value) => value + 1);
      if (document.visibilityState === "visible" && !latest.current.inHand) void latest.current.loadDiary();
    }, CALENDAR_GRID.reloadMs);
    return () => window.clearInterval(timer);
  }, []);

  // An appointment named in the address: from the diary, else read on its own.
  useEffect(() => {
    if (openId === null) {
      handledOpen.current = null;
      setShown(null);
      return;
    }
    if (diary === null || handledOpen.current === openId) return;
    handledOpen.current = openId;
    const isLatest = opens.current.begin();
    const listed = diary.appointments.find((appointment) => String(appointment.id) === openId);
    if (listed !== undefined) {
      setShown(listed);
      return;
    }
    apiClient.get(`/appointments/${encodeURIComponent(openId)}`).then(
      (answer) => {
        if (isLatest()) setShown((answer as { appointment: Appointment }).appointment);
      },
      () => {
        if (isLatest()) setQuery({ open: null });
      },
    );
  }, [openId, diary, setQuery]);

  // A contact to book, named once in the address.
  useEffect(() => {
    if (bookId === null || diary === null || handledBook.current === bookId) return;
    handledBook.current = bookId;
    apiClient.get(`/contacts/${encodeURIComponent(bookId)}`).then(
      (answer) => {
        const contact = ((answer as { contact?: { id: string; displayName: string; addresses?: unknown[] } }).contact ?? answer) as { id: string; displayName: string; addresses?: unknown[] };
        setBooking({ date: anchor, time: defaultBookingTime(anchor, diary), person: { id: String(contact.id), name: contact.displayName, reachable: (contact.addresses ?? []).length > 0 } });
      },
      (failure: unknown) => setError(errorText(failure, t("That contact could not be found."))),
    );
    setQuery({ book: null });
  }, [bookId, diary, anchor, setQuery, t]);

  const placed = useMemo(() => placeOnDays(diary?.appointments ?? [], days, zone, showCancelled), [diary, days, zone, showCancelled]);

  const move = useCallback(
    async (appointment: Appointment, target: Target, allowConflict = false) => {
      if (appointment.startsAt === null || appointment.endsAt === null) return;
      const own = dayAndMinutes(appointment.startsAt, zone);
      const start = target.start ?? own.minutes;
      if (target.day === own.date && start === own.minutes) return;
      setRefused(null);
      setError(null);
      const length = appointmentMinutes(appointment.startsAt, appointment.endsAt);
      setSaving({ id: String(appointment.id), day: target.day, start, length, label: appointmentTitle(appointment) });
      const time = minutesToClock(start);
      try {
        const answer = (await apiClient.put(`/appointments/${appointment.id}`, { date: target.day, time, ...(allowConflict ? { allowConflict: true } : {}) })) as { appointment: Appointment };
        const what = appointmentTitle(answer.appointment);
        const remindsLater = answer.appointment.messages.some((message) => message.state === "pending" && message.kind !== "confirmation");
        setNotice(remindsLater ? t("Moved {what} to {date} at {time}. Its reminder moved with it.", { what, date: dayText(locale, target.day), time }) : t("Moved {what} to {date} at {time}.", { what, date: dayText(locale, target.day), time }));
      } catch (failure) {
        if (failure instanceof ApiError && failure.code === "SLOT_TAKEN") {
          const clashes = failure.field("clashes");
          setRefused({ appointment, day: target.day, start, clashes: Array.isArray(clashes) ? (clashes as Clash[]) : [] });
        } else {
          setError(errorText(failure, t("The appointment could not be moved.")));
        }
      }
      await loadDiary();
      setSaving(null);
    },
    [zone, loadDiary, locale, t],
  );

  const onPress = (event: ReactPointerEvent<HTMLElement>, block: Block, day: string, gridView: "month" | "time") => {
    const appointment = block.appointment;
    if (event.button !== 0 || saving !== null || appointment.status !== "confirmed" || block.continuesBefore || appointment.startsAt === null || appointment.endsAt === null) return;
    const element = event.currentTarget;
    element.setPointerCapture?.(event.pointerId);
    const top = element.getBoundingClientRect().top;
    const state: DragState = {
      appointment,
      length: appointmentMinutes(appointment.startsAt, appointment.endsAt),
      grab: gridView === "time" ? (event.clientY - top) / CALENDAR_GRID.pxPerMinute : 0,
      target: { day, start: gridView === "time" ? block.startMin : null },
      moved: false,
      view: gridView,
      fromX: event.clientX,
      fromY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
    };
    dragRef.current = state;
    let frameId: number | null = null;

    const findTarget = () => {
      const found = document.elementsFromPoint(state.lastX, state.lastY).find((candidate): candidate is HTMLElement => candidate instanceof HTMLElement && candidate.dataset.day !== undefined);
      if (found === undefined) state.target = null;
      else if (state.view === "month") state.target = { day: found.dataset.day ?? day, start: null };
      else {
        const gridStart = Number(found.dataset.gridStart ?? 0);
        const minute = gridStart + (state.lastY - found.getBoundingClientRect().top) / CALENDAR_GRID.pxPerMinute - state.grab;
        state.target = { day: found.dataset.day ?? day, start: snappedStart(minute, state.length) };
      }
      setDrag({ appointment: state.appointment, length: state.length, target: state.target, moved: state.moved });
    };

    const edgeScroll = () => {
      frameId = null;
      const area = scroller.current;
      if (area === null || dragRef.current !== state) return;
      const box = area.getBoundingClientRect();
      const y = state.lastY - box.top;
      const bandTop = CALENDAR_GRID.edgeScrollTopOffsetPx + CALENDAR_GRID.edgeScrollPx;
      const bandBottom = box.height - CALENDAR_GRID.edgeScrollPx;
      let step = 0;
      if (y <= bandTop) step = -(Math.min(CALENDAR_GRID.edgeScrollPx, bandTop - y) / CALENDAR_GRID.edgeScrollPx) * CALENDAR_GRID.edgeScrollStepPx;
      else if (y >= bandBottom) step = (Math.min(CALENDAR_GRID.edgeScrollPx, y - bandBottom) / CALENDAR_GRID.edgeScrollPx) * CALENDAR_GRID.edgeScrollStepPx;
      if (step !== 0) {
        const before = area.scrollTop;
        area.scrollTop = before + step;
        if (area.scrollTop !== before) findTarget();
      }
      frameId = window.requestAnimationFrame(edgeScroll);
    };

    const onMove = (moveEvent: PointerEvent) => {
      state.lastX = moveEvent.clientX;
      state.lastY = moveEvent.clientY;
      if (!state.moved && Math.abs(state.lastX - state.fromX) + Math.abs(state.lastY - state.fromY) < CALENDAR_GRID.dragThresholdPx) return;
      moveEvent.preventDefault();
      state.moved = true;
      findTarget();
      if (state.view === "time" && frameId === null) frameId = window.requestAnimationFrame(edgeScroll);
    };

    const finish = (moves: boolean) => {
      element.removeEventListener("pointermove", onMove);
      element.removeEventListener("pointerup", onUp);
      element.removeEventListener("pointercancel", onCancel);
      if (frameId !== null) window.cancelAnimationFrame(frameId);
      dragRef.current = null;
      setDrag(null);
      if (state.moved) {
        swallowClick.current = true;
        window.setTimeout(() => {
          swallowClick.current = false;
        }, 0);
        if (moves && state.target !== null) void move(state.appointment, state.target);
      }
    };
    const onUp = () => finish(true);
    const onCancel = () => finish(false);
    element.addEventListener("pointermove", onMove);
    element.addEventListener("pointerup", onUp);
    element.addEventListener("pointercancel", onCancel);
    setDrag({ appointment: state.appointment, length: state.length, target: state.target, moved: false });
  };

  const openAppointment = (appointment: Appointment) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    handledOpen.current = String(appointment.id);
    setShown(appointment);
    setQuery({ open: String(appointment.id) });
  };

  const openDay = (day: string) => setQuery({ view: "day", date: day });
  const bookAt = (day: string, time?: string) => {
    if (diary === null) return;
    setBooking({ date: day, time: time ?? defaultBookingTime(day, diary) });
  };

  const cancelledTouching =
    diary?.appointments.filter((appointment) => {
      if (appointment.status !== "cancelled" || appointment.startsAt === null || appointment.endsAt === null) return false;
      return dayAndMinutes(appointment.startsAt, zone).date <= (days[days.length - 1] ?? "") && dayAndMinutes(appointment.endsAt, zone).date >= (days[0] ?? "");
    }).length ?? 0;

  const frameHeading =
    frame === "month"
      ? formatUtcDay(locale, anchor, { month: "long", year: "numeric" })
      : frame === "day"
        ? formatUtcDay(locale, anchor, { weekday: "long", day: "numeric", month: "long", year: "numeric" })
        : isolateBidi(`${formatUtcDay(locale, days[0] ?? anchor, { day: "numeric", month: "short" })} \u2013 ${formatUtcDay(locale, days[6] ?? anchor, { day: "numeric", month: "short", year: "numeric" })}`);
  const step = (by: number) => setQuery({ date: frame === "month" ? addMonths(anchor, by) : addDays(anchor, frame === "week" ? 7 * by : by) });

  return (
    <div className="page calendar">
      <div className="page-head">
        <div>
          <h1>{t("Calendar")}</h1>
          <p className="muted">
            {zone !== device
              ? t("Appointments the bot booked and the ones your team made, in {zone} (this device is on {device}).", { zone, device })
              : t("Appointments the bot booked and the ones your team made, in {zone}.", { zone })}
          </p>
        </div>
        {dated && (
          <button type="button" className="button primary" disabled={diary === null} onClick={() => bookAt(anchor)}>
            {t("New appointment")}
          </button>
        )}
      </div>
      {dated && diary !== null && !diary.reminders.enabled && (
        <p className="small">
          {t("Reminders are off, so nobody is sent a confirmation or a reminder.")} <Link to="/settings#reminders">{t("Turn them on in Settings")}</Link>.
        </p>
      )}
      <div className="pill-group report-controls" role="tablist">
        {CALENDAR_VIEWS.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={view === entry.id} className={view === entry.id ? "pill-choice checked" : "pill-choice"} onClick={() => setQuery({ view: entry.id === "week" ? null : entry.id })}>
            {t(entry.label)}
          </button>
        ))}
      </div>
      {dated && (
        <div className="calendar-nav">
          <button type="button" className="icon-button" aria-label={t("Previous {frame}", { frame: t(FRAME_WORDS[frame]) })} onClick={() => step(-1)}>
            ‹
          </button>
          <button type="button" className="icon-button" aria-label={t("Next {frame}", { frame: t(FRAME_WORDS[frame]) })} onClick={() => step(1)}>
            ›
          </button>
          <button type="button" className="button" disabled={anchor === today && dateParam === null} onClick={() => setQuery({ date: null })}>
            {t("Today")}
          </button>
          <h2 className="frame-heading">{frameHeading}</h2>
          <span className="calendar-nav-end">
            {showCancelled ? (
              <button type="button" className="button" onClick={() => setShowCancelled(false)}>
                {t("Hide cancelled")}
              </button>
            ) : (
              cancelledTouching > 0 && (
                <button type="button" className="button" onClick={() => setShowCancelled(true)}>
                  {t("Show")} {new Intl.NumberFormat(locale).format(cancelledTouching)} {t("cancelled")}
                </button>
              )
            )}
          </span>
        </div>
      )}
      {notice !== null && (
        <div className="notice ok" role="status">
          {notice}
        </div>
      )}
      {error !== null && (
        <div className="notice bad" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="button"
            onClick={() => {
              void loadDiary();
              loadServices();
            }}
          >
            {t("Retry")}
          </button>
        </div>
      )}
      {diary?.truncated && <div className="notice warn">{t("This stretch has more appointments than one page shows. Look at a shorter range to see them all.")}</div>}
      {refused !== null && (
        <div className="notice warn" role="alert">
          <div>
            <strong>{t("That time is taken.")}</strong>
            <p className="small">{t("Moving {what} to {date} at {time} would overlap:", { what: appointmentTitle(refused.appointment), date: dayText(locale, refused.day), time: minutesToClock(refused.start) })}</p>
            <ClashList clashes={refused.clashes} zone={zone} />
            <div className="panel-actions">
              <button type="button" className="button" onClick={() => setRefused(null)}>
                {t("Leave it")}
              </button>
              <button type="button" className="button danger-button" onClick={() => void move(refused.appointment, { day: refused.day, start: refused.start }, true)}>
                {t("Move it anyway")}
              </button>
            </div>
          </div>
        </div>
      )}

      {view === "connected" && <GoogleCalendarPanel />}
      {view === "services" && (services === null ? <p className="muted">{t("Loading…")}</p> : <ServicesPanel list={services} onChange={setServices} />)}
      {dated &&
        (diary === null && !diaryFailed ? (
          <p className="muted">{t("Loading…")}</p>
        ) : (
          <>
            {frame === "month" ? (
              <MonthGrid days={days} anchor={anchor} today={today} zone={zone} hours={diary?.hours ?? null} placed={placed} drag={drag} saving={saving} onOpenDay={openDay} onOpen={openAppointment} onPress={onPress} onBookDay={(day) => bookAt(day)} />
            ) : (
              <TimeGrid days={days} today={today} zone={zone} hours={diary?.hours ?? null} placed={placed} drag={drag} saving={saving} onOpenDay={openDay} onOpen={openAppointment} onPress={onPress} onBookSlot={(day, start) => bookAt(day, minutesToClock(start))} scroller={scroller} />
            )}
            <p className="muted small calendar-legend">
              {frame !== "month" && (
                <>
                  <span className="legend-swatch bot" aria-hidden /> {t("Booked by the bot")} <span className="legend-swatch team" aria-hidden /> {t("Booked by your team")}{" "}
                </>
              )}
              {frame === "month" ? t("Drag an appointment to another day to move it there at the same time.") : t("Click an empty slot to book it, or drag an appointment to move it.")} {t("To move one with the keyboard, open it and change its time.")}
            </p>
          </>
        ))}

      {shown !== null && (
        <AppointmentDialog
          key={`${shown.id}-${shown.updatedAt ?? ""}`}
          appointment={shown}
          zone={zone}
          onClose={() => {
            setShown(null);
            setQuery({ open: null });
          }}
          onChanged={(changed, message) => {
            setShown(changed);
            if (message !== undefined) setNotice(message);
            void loadDiary();
          }}
          onRebook={(date, time, minutes) => {
            setShown(null);
            setQuery({ open: null });
            setBooking({ date, time, minutes });
          }}
        />
      )}
      {booking !== null && diary !== null && (
        <BookingDialog
          date={booking.date}
          time={booking.time}
          minutes={booking.minutes}
          person={booking.person}
          diary={diary}
          services={services?.services ?? []}
          onClose={() => setBooking(null)}
          onBooked={(appointment) => {
            setBooking(null);
            if (appointment.startsAt !== null) {
              const start = dayAndMinutes(appointment.startsAt, zone);
              setNotice(t("Booked {who} for {date} at {time}.", { who: appointment.person.name, date: dayText(locale, start.date), time: minutesToClock(start.minutes) }));
              if (!days.includes(start.date)) setQuery({ date: start.date });
            }
            void loadDiary();
          }}
        />
      )}
    </div>
  );
}


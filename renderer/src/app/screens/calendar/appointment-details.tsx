/*
 * Shows one appointment in a modal dialog and offers the actions that fit its state. It keeps no
 * state: the caller says whether the cancel question is open and whether a cancellation is
 * running, and each button only calls back. Cancelling therefore takes two steps, first
 * onConfirming(true) to show the question, then onCancel from its answer.
 */
import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { formatClock, zonedParts } from "../../calendar-days/calendar-days.ts";
import { markText } from "../../i18n/translate.ts";
import { useT } from "../../services.tsx";
import { Overlay } from "../../widgets/overlay.tsx";
import { dayText, FULL_DATE } from "./day-text.ts";
import { WAITING_LABEL, WAITING_NOTE } from "./waiting.tsx";

// The details of one appointment: when, who and where it came from, and what can be done with it
// (book a cancelled time again, cancel after a question, or move it from the keyboard).

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  bot: markText("Booked by the bot"),
  google: markText("From the calendar"),
});
/**
 * The label for any source without an entry in the table above.
 */
const BOOKED_HERE = markText("Booked here");

export function sourceLabel(source: string): string {
  // Looks only at the table's own keys, so a source such as "toString" gets the fallback instead
  // of an inherited member.
  return Object.hasOwn(SOURCE_LABELS, source) ? (SOURCE_LABELS[source] ?? BOOKED_HERE) : BOOKED_HERE;
}

/** "15 Jan 2024 · 09:00 – 10:00" on one day, else each end with its own date. */
export function timeSpan(appointment: AppointmentRow, zone: string, language: string): string {
  // Both ends are turned into the given zone before their dates are compared, so the same
  // appointment can fall on one day in one zone and on two in another.
  const start = zonedParts(appointment.starts_at, zone);
  const end = zonedParts(appointment.ends_at, zone);
  if (start.date === end.date) return `${dayText(start.date, language, FULL_DATE)} · ${formatClock(start.minutes)} – ${formatClock(end.minutes)}`;
  // From 22:00 to 01:00 reads "15 Jan 2024 22:00 – 16 Jan 2024 01:00"; with a single date the end
  // would seem to come before the start.
  return `${dayText(start.date, language, FULL_DATE)} ${formatClock(start.minutes)} – ${dayText(end.date, language, FULL_DATE)} ${formatClock(end.minutes)}`;
}

export interface DetailsProps {
  appointment: AppointmentRow;
  name: string;
  zone: string;
  language: string;
  /**
   * Swaps the usual buttons for the cancel question. A cancelled appointment is tested for first,
   * so this has no effect on one.
   */
  confirming: boolean;
  /**
   * While true, the overlay cannot be dismissed and both answers to the question are disabled, so
   * a second click cannot send the cancellation again.
   */
  busy: boolean;
  onConfirming: (confirming: boolean) => void;
  /** Escape or the backdrop: first out of the question, then closed. */
  onStepBack: () => void;
  /**
   * The Close button leaves at once, even from the question, unlike onStepBack.
   */
  onClose: () => void;
  /**
   * Called only from the "Yes, cancel it" button; the first cancel button just opens the question.
   */
  onCancel: () => void;
  onRebook: () => void;
  onMove: () => void;
}

export function AppointmentDetails({ appointment, name, zone, language, confirming, busy, onConfirming, onStepBack, onClose, onCancel, onRebook, onMove }: DetailsProps) {
  const t = useT();
  // A title that is empty or only spaces gives way to the name, so the dialog's heading and its
  // aria-label have the same text to show.
  const heading = appointment.title.trim() === "" ? name : appointment.title;
  return (
    <Overlay closable={!busy} closeLabel={t("Close")} onClosed={onStepBack} role="dialog" aria-modal="true" aria-label={heading} className="dialog appointment-details">
      <div className="cal-details-head">
        <h2 className="dialog-title" dir="auto">
          {heading}
        </h2>
        <button type="button" className="button" onClick={onClose}>
          {t("Close")}
        </button>
      </div>
      <p>{timeSpan(appointment, zone, language)}</p>
      <p className="muted">
        <span dir="auto">{name}</span> · {t(sourceLabel(appointment.source))}
      </p>
      {appointment.waiting_for_calendar === 1 && appointment.status === "confirmed" && (
        <p className="warn-line">
          <span className="pill pill-warn">{t(WAITING_LABEL)}</span> {t(WAITING_NOTE)}
        </p>
      )}
      {appointment.status === "cancelled" ? (
        <div className="dialog-footer">
          <span className="pill">{t("Cancelled")}</span>
          <button type="button" className="button primary" onClick={onRebook}>
            {t("Book this time for someone")}
          </button>
        </div>
      ) : confirming ? (
        <>
          <p className="warn-line">{t("This takes the event off the calendar and stops its reminders.")}</p>
          <div className="dialog-footer">
            <button type="button" className="button" disabled={busy} autoFocus onClick={() => onConfirming(false)}>
              {t("Keep it")}
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={onCancel}>
              {busy ? t("Cancelling…") : t("Yes, cancel it")}
            </button>
          </div>
        </>
      ) : (
        <div className="dialog-footer">
          <button type="button" className="button" onClick={onMove}>
            {t("Move")}
          </button>
          <button type="button" className="button danger" onClick={() => onConfirming(true)}>
            {t("Cancel this appointment")}
          </button>
        </div>
      )}
    </Overlay>
  );
}

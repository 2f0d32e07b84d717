// A booking kept here while Google Calendar's daily request limit is spent: it holds its time in
// the diary and is written to Google after the reset. Where the appointment is drawn, it says so.
import { useT } from "../../i18n/LanguageProvider.tsx";
import { markText } from "../../i18n/translate.ts";

export const WAITING_LABEL = markText("Waiting for Google Calendar");
export const WAITING_NOTE = markText(
  "Google Calendar's daily request limit is used up, so this booking is kept here and holds its time. It is written to your Google Calendar once the limit resets at midnight Pacific time.",
);

/** The mark on a diary block: seen as a clock, read out as the words. */
export function WaitingMark({ appointment }: { appointment: { waitingForCalendar: boolean } }) {
  const t = useT();
  if (!appointment.waitingForCalendar) return null;
  return (
    <span className="waiting-mark" title={t(WAITING_LABEL)}>
      <svg aria-hidden="true" width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth="1.4">
        <circle cx="5" cy="5" r="4" />
        <path d="M5 2.6V5l1.6 1" />
      </svg>
      <span className="visually-hidden">{t(WAITING_LABEL)}</span>
    </span>
  );
}

/** The pill beside "Booked" on a dialog or a card. */
export function WaitingPill({ appointment }: { appointment: { waitingForCalendar: boolean } }) {
  const t = useT();
  return appointment.waitingForCalendar ? <span className="pill pill-warn">{t(WAITING_LABEL)}</span> : null;
}

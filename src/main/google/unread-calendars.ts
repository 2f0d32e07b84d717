// The calendars counted as busy that Google's free/busy answers "notFound" for: a published
// calendar the account subscribed to (the holiday ones), or one whose owner shares no busy times.
// Their times are not counted, and the owner is told so beside each, once, rather than a log
// line at every question. Held for the run: a calendar that answers again is taken off.
const unread = new Set<string>();

/** Notes what Google answered for `calendarId`; true the first time it is found unread. */
export function noteFreeBusyAnswer(calendarId: string, read: boolean): boolean {
  if (read) {
    unread.delete(calendarId);
    return false;
  }
  if (unread.has(calendarId)) return false;
  unread.add(calendarId);
  return true;
}

/** Whether the last free/busy answer for `calendarId` had no busy times of it. */
export function isUnreadCalendar(calendarId: string): boolean {
  return unread.has(calendarId);
}

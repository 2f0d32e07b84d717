import { useEffect, useMemo, useState } from "react";
import type { Bounds } from "@brenmoor/screens/form-rules/numbers";
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { REMINDER_BOUNDS, REMINDER_TEXT_LABELS, unfilledPlaceholder } from "@brenmoor/screens/form-rules/reminders";
import type { ChannelAnswer } from "../../../../../src/bridge/channels.ts";
import type { SettingsRecord } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { TokenRow } from "../../widgets/token-row.tsx";
import { ErrorLine, Field, Note, NumberBox, PaneHead, TextBox } from "./fields.tsx";
import { ReadFailure, useEditable } from "./read-failure.tsx";
import { SettingCopy } from "./setting-copy.ts";
import { TimeField } from "../../widgets/typed-field.tsx";

// `app-calendar-settings`: the Google account appointments are booked into (the sign-in runs in
// the main process and the browser; this only asks for it), the booking calendar and the ones
// that also count as busy, a calendar check by hand, and the `reminders` setting.

type GoogleStatus = ChannelAnswer<"google:status">;
type GoogleCalendar = ChannelAnswer<"google:calendars">[number];

/** Google's published holiday calendars, which answer no free/busy question. */
const HOLIDAY_SUFFIX = "#holiday@group.v.calendar.google.com";

/** A calendar free/busy gives nothing of: a published holiday calendar, or one Google last answered without its busy times. */
export function unreadable(calendar: GoogleCalendar): boolean {
  return calendar.id.endsWith(HOLIDAY_SUFFIX) || calendar.busyUnread;
}

/** The busy list with the calendar ticked (added at the end) or unticked (taken out). */
export function withBusy(busy: readonly string[], id: string, ticked: boolean): string[] {
  const rest = busy.filter((kept) => kept !== id);
  return ticked ? [...rest, id] : rest;
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface ConnectionProps {
  status: GoogleStatus;
  calendars: readonly GoogleCalendar[];
  busy: boolean;
  /** The result of the last "Check for changes now", or empty. */
  checked: string;
  connect: () => void;
  check: () => void;
  save: (booking: string | null, busyIds: string[]) => void;
}

function Connection({ status, calendars, busy, checked, connect, check, save }: ConnectionProps) {
  const t = useT();
  const { state } = useServices();
  const encrypted = useValue(state.secretsEncrypted);

  if (!status.configured) {
    return <Note tone="plain">{t("Brenmoor has no Google client to sign in with yet, so a calendar cannot be connected. The README's Google Calendar section says how to make one and give it to Brenmoor; then start Brenmoor again.")}</Note>;
  }
  const secretNote = !encrypted && (
    <Note>{t("This computer offers no keychain to encrypt with, so Google's sign-in is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can read and change your calendar.")}</Note>
  );
  if (!status.connected) {
    return (
      <div className="pane-block">
        {status.revoked && (
          <Note>{t("Google withdrew access for {email}. This happens when the connection is removed from your Google account, or after a long time unused.", { email: status.email ?? "" })}</Note>
        )}
        <button type="button" className="button primary" disabled={busy} onClick={connect}>
          {busy ? t("Waiting for your browser…") : status.revoked ? t("Reconnect Google") : t("Connect Google")}
        </button>
        <p className="hint">{t("This opens your browser. Brenmoor never sees your Google password.")}</p>
        <p className="hint">{t("While the Google client's consent screen is in Testing, Google warns that the app is unverified and ends the sign-in after 7 days. Publish the consent screen (In production) so the sign-in lasts; the README says how.")}</p>
        {secretNote}
      </div>
    );
  }

  const bookable = calendars.filter((calendar) => calendar.owned);
  const sharedWritable = calendars.filter((calendar) => !calendar.owned && calendar.accessRole === "writer");
  const others = calendars.filter((calendar) => calendar.id !== status.bookingCalendarId);

  return (
    <div className="pane-block">
      <p>
        <bdi>{t("Connected as {email}", { email: status.email ?? "" })}</bdi>
      </p>
      {status.needsReconsent && (
        <div className="pane-inline">
          <Note>{t("This connection was made before the app needed all of its current permissions. Reconnect to finish setting it up.")}</Note>
          <button type="button" className="button" disabled={busy} onClick={connect}>
            {t("Reconnect Google")}
          </button>
        </div>
      )}
      {secretNote}
      <Field label={t("Book appointments into")}>
        {(id) => (
          <select id={id} disabled={busy} value={status.bookingCalendarId ?? ""} onChange={(event) => save(event.target.value === "" ? null : event.target.value, status.busyCalendarIds)}>
            <option value="">{t("Choose a calendar…")}</option>
            {bookable.map((calendar) => (
              <option key={calendar.id} value={calendar.id}>
                {calendar.summary}
              </option>
            ))}
          </select>
        )}
      </Field>
      <p className="hint">{t("Nothing is chosen for you: appointments written into the wrong calendar are visible to everyone who shares it.")}</p>
      {sharedWritable.length > 0 && (
        <p className="hint">
          {t("{names} are not listed here: Brenmoor only asks for permission to write to calendars you own. You can still count them as busy below.", {
            names: sharedWritable.map((calendar) => calendar.summary).join(", "),
          })}
        </p>
      )}
      {others.length > 0 && (
        <fieldset className="pane-block busy-calendars">
          <legend className="pane-label">{t("Also count as busy")}</legend>
          {others.map((calendar) => (
            <label key={calendar.id} className={`pane-check${unreadable(calendar) ? " pane-check-dim" : ""}`}>
              <input
                type="checkbox"
                disabled={busy}
                checked={status.busyCalendarIds.includes(calendar.id)}
                onChange={(event) => save(status.bookingCalendarId, withBusy(status.busyCalendarIds, calendar.id, event.target.checked))}
              />
              <span dir="auto">{calendar.summary}</span>
              {unreadable(calendar) && <span className="muted">{t("· cannot be checked")}</span>}
            </label>
          ))}
          <p className="hint">{t("Times blocked in these are never offered. Brenmoor reads only whether you are free, never what the entries say.")}</p>
          {others.some(unreadable) && (
            <p className="hint">
              {t(
                "Google does not answer free/busy for the holiday calendars it publishes, so one of these cannot be checked and is ignored. To keep the bot off a holiday, close that day under Business hours.",
              )}
            </p>
          )}
        </fieldset>
      )}
      <div className="pane-inline">
        <p className="hint">{t("Brenmoor only reads your calendar and sends reminders while it is running. Close the app and nothing is sent until you open it again.")}</p>
        <button type="button" className="button" disabled={busy} onClick={check}>
          {t("Check for changes now")}
        </button>
        {checked !== "" && <span role="status">{checked}</span>}
      </div>
    </div>
  );
}

function Reminders({ copy }: { copy: SettingCopy }) {
  const t = useT();
  const record = useValue(copy.shown);
  const error = useValue(copy.error);
  const editable = useEditable(copy);
  const variables = useValue(useServices().state.variables);
  const known = [...BUILT_IN_PLACEHOLDERS, ...variables.map((variable) => variable.key)];
  const [boxes, setBoxes] = useState<Record<string, HTMLInputElement | HTMLTextAreaElement | null>>({});
  const box = (field: string) => (element: HTMLInputElement | HTMLTextAreaElement | null) =>
    setBoxes((held) => (held[field] === element ? held : { ...held, [field]: element }));
  const save = (patch: SettingsRecord) => copy.save(patch);
  const count = (field: string, label: string, step: number, bounds: Bounds) => (
    <Field label={label}>
      {(id) => <NumberBox id={id} bounds={bounds} wholeOnly={false} step={step} value={numberOf(record[field])} disabled={!editable} onCommit={(value) => save({ [field]: value })} />}
    </Field>
  );
  /** A message's text, named after the choice it belongs to. */
  const message = (field: keyof typeof REMINDER_TEXT_LABELS, label: string) => (
    <>
      <TokenRow field={boxes[field] ?? null} appointment />
      <TextBox
        rows={2}
        dir="auto"
        label={label}
        value={textOf(record[field])}
        disabled={!editable}
        boxRef={box(field)}
        check={(text) => unfilledPlaceholder(REMINDER_TEXT_LABELS[field], text, known)?.fault ?? null}
        onCommit={(text) => save({ [field]: text })}
      />
    </>
  );
  const check = (field: string, label: string) => (
    <label className="pane-check">
      <input type="checkbox" checked={record[field] === true} disabled={!editable} onChange={(event) => void save({ [field]: event.target.checked })} />
      <span>{label}</span>
    </label>
  );

  return (
    <div className="pane-block reminders">
      {check("enabled", t("Message customers about their appointments"))}
      <p className="hint">
        {t("These are the only messages Brenmoor starts on its own. Everything else it sends is a reply. They count against your daily limit, and anyone who has asked you to stop is never written to.")}
      </p>
      {record.enabled === true && (
        <>
          {check("confirm_on_booking", t("Confirm a booking as soon as it is made"))}
          {message("confirmation_text", t("Confirm a booking as soon as it is made"))}
          {count("hours_before", t("Remind them this many hours before"), 1, REMINDER_BOUNDS.hoursBefore)}
          {message("reminder_text", t("Remind them this many hours before"))}
          <p className="hint">{t("Zero switches reminders off without switching confirmations off with them.")}</p>
          {count("nudge_hours_after", t("Follow up this many hours after"), 1, REMINDER_BOUNDS.nudgeHoursAfter)}
          {message("nudge_text", t("Follow up this many hours after"))}
          <p className="hint">{t("Zero is off, and is the default: a message after the fact is the one customers find intrusive.")}</p>
          <Field label={t("Never write to anybody between")}>
            {(id) => (
              <span className="pane-inline" dir="ltr">
                <TimeField id={id} aria-label={t("Never write to anybody between")} value={textOf(record.quiet_from)} disabled={!editable} onCommit={(clock) => save({ quiet_from: clock })} />
                <span aria-hidden="true">–</span>
                <TimeField aria-label={t("Never write to anybody between")} value={textOf(record.quiet_to)} disabled={!editable} onCommit={(clock) => save({ quiet_to: clock })} />
              </span>
            )}
          </Field>
          <p className="hint">
            {t("Separate from your business hours, which say when Brenmoor may answer. This says when it may write first. Anything due inside these hours waits until they end — never earlier.")}
          </p>
          {count("grace_minutes", t("Drop a reminder more than this many minutes late"), 5, REMINDER_BOUNDS.graceMinutes)}
          <p className="hint">
            {t(
              "If Brenmoor was closed when a reminder was due, or it was held back by your daily limit or the quiet hours above, sending it hours late is worse than not sending it. Confirmations are sent however late, until the appointment itself begins.",
            )}
          </p>
        </>
      )}
      <ErrorLine text={error === "" ? "" : t("Could not save: {why}", { why: error })} />
    </div>
  );
}

export function CalendarSettings() {
  const t = useT();
  const { state } = useServices();
  const [status, setStatus] = useState<GoogleStatus | null>(null);
  const [calendars, setCalendars] = useState<GoogleCalendar[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const reminders = useMemo(() => new SettingCopy(state, "reminders"), [state]);
  const remindersRead = useValue(reminders.state);
  const [checked, setChecked] = useState("");

  /** One connection action at a time: busy on and the error cleared, then set again by a refusal. */
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    work()
      .catch((failure: unknown) => setError(ipcErrorText(failure)))
      .finally(() => setBusy(false));
  };

  useEffect(() => {
    void reminders.read();
    bridgeApi()
      .google.status()
      .then(async (answer) => {
        setStatus(answer);
        if (answer.connected) setCalendars(await bridgeApi().google.calendars());
      })
      .catch((failure: unknown) => setError(ipcErrorText(failure)));
  }, [reminders]);

  /** Shown at once; a refusal puts the previous choice back and says why. */
  const save = (booking: string | null, busyIds: string[]) => {
    if (status === null) return;
    const before = status;
    setStatus({ ...status, bookingCalendarId: booking, busyCalendarIds: busyIds });
    setBusy(true);
    bridgeApi()
      .google.setCalendars(booking, busyIds)
      .then((answer) => {
        setStatus(answer);
        setError("");
      })
      .catch((failure: unknown) => {
        setStatus(before);
        setError(ipcErrorText(failure));
      })
      .finally(() => setBusy(false));
  };

  const connect = () =>
    run(async () => {
      setStatus(await bridgeApi().google.connect());
      setCalendars(await bridgeApi().google.calendars());
    });

  const disconnect = () =>
    run(async () => {
      setStatus(await bridgeApi().google.disconnect());
      setCalendars([]);
    });

  // A check that goes through clears an earlier failure's sentence with it.
  const check = () =>
    run(async () => {
      setChecked("");
      const outcome = await bridgeApi().google.syncNow();
      setChecked("skipped" in outcome ? t("Nothing to check yet.") : outcome.written === 1 ? t("{count} appointment updated.", { count: outcome.written }) : t("{count} appointments updated.", { count: outcome.written }));
    });

  return (
    <section className="panel settings-pane" data-pane="app-calendar-settings" aria-label={t("Google Calendar")}>
      <PaneHead title={t("Google Calendar")} hint={t("Appointments booked here are written to a calendar you choose, and the bot only offers times you are actually free.")}>
        {status?.connected === true && (
          <button type="button" className="button" disabled={busy} onClick={disconnect}>
            {t("Disconnect")}
          </button>
        )}
      </PaneHead>
      <ErrorLine text={error} />
      {status !== null && <Connection status={status} calendars={calendars} busy={busy} checked={checked} connect={connect} check={check} save={save} />}
      <ReadFailure copy={reminders} />
      {remindersRead === "read" ? <Reminders copy={reminders} /> : status === null && remindersRead === "reading" ? <p className="muted">{t("Loading…")}</p> : null}
    </section>
  );
}

// The Connected calendar tab: sign in to Google, the calendars that count as busy and the one
// bookings are written to, and disconnecting.
import { useCallback, useEffect, useState } from "react";
import type { GoogleAnswer, GoogleConnectionView, KeychainHold } from "../../../../src/main/local-api/wire.ts";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { SectionCard } from "../../widgets/forms.tsx";
import { KeychainHoldNote } from "../../widgets/KeychainHoldNote.tsx";
import { SecretNote } from "../../widgets/SecretNote.tsx";
import { Select } from "../../widgets/Select.tsx";
import { GOOGLE_ERROR_TEXTS, isLoginPending, LOGIN_REPOLL_MS } from "../../vocab/calendar.tsx";
import { timeAgo } from "../../vocab/days.ts";
import { errorText } from "../../vocab/settings.tsx";

const NOWHERE = "";


export function GoogleCalendarPanel() {
  const t = useT();
  const locale = useLocaleTag();
  const [google, setGoogle] = useState<GoogleConnectionView | null>(null);
  const [encrypted, setEncrypted] = useState(false);
  const [hold, setHold] = useState<KeychainHold | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [busyDraft, setBusyDraft] = useState<string[] | null>(null);
  const [bookingDraft, setBookingDraft] = useState<string | null | undefined>(undefined);

  const load = useCallback(() => {
    apiClient.get("/calendar/google").then(
      (answer) => {
        setGoogle((answer as GoogleAnswer).google);
        setEncrypted((answer as GoogleAnswer).secretsEncrypted);
        setHold((answer as GoogleAnswer).keychainHold ?? null);
        setLoadError(null);
      },
      (failure: unknown) => setLoadError(errorText(failure, t("The connected calendar could not be loaded."))),
    );
  }, [t]);

  useEffect(load, [load]);

  const pending = google !== null && isLoginPending(google);
  useEffect(() => {
    if (!pending) return;
    const timer = window.setTimeout(load, LOGIN_REPOLL_MS);
    return () => window.clearTimeout(timer);
  }, [pending, google, load]);

  if (google === null) {
    return loadError === null ? (
      <p className="muted">{t("Loading…")}</p>
    ) : (
      <div className="notice bad" role="alert">
        <span>{loadError}</span>
        <button type="button" className="button" onClick={load}>
          {t("Retry")}
        </button>
      </div>
    );
  }

  const signIn = () => {
    setBusy(true);
    setError(null);
    apiClient.post("/calendar/google/login", {}).then(
      (answer) => {
        setBusy(false);
        // The window starts afresh on the tab, where the sign-in is found in progress.
        window.location.assign((answer as { url: string }).url);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("The sign-in could not be started.")));
      },
    );
  };

  const disconnect = () => {
    setBusy(true);
    setError(null);
    apiClient.delete("/calendar/google").then(
      () => {
        setBusy(false);
        load();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("The calendar could not be disconnected.")));
      },
    );
  };

  const linked = google.status === "connected" || google.status === "needs_reauth";
  const errorSentence = google.lastError !== null && Object.hasOwn(GOOGLE_ERROR_TEXTS, google.lastError) ? t(GOOGLE_ERROR_TEXTS[google.lastError] ?? "") : t("The calendar could not be read at the last try.");
  const booking = bookingDraft === undefined ? google.bookingCalendarId : bookingDraft;
  const busyIds = busyDraft ?? google.busyCalendarIds;
  const dirty = busyDraft !== null || bookingDraft !== undefined;
  const horizonOk = Number.isInteger(google.horizonDays) && google.horizonDays >= 1 && google.horizonDays <= 60;
  const otherZone = google.calendars.some((calendar) => calendar.timeZone !== null && calendar.timeZone !== google.zone);

  const save = () => {
    setBusy(true);
    setError(null);
    const body = { calendarIds: busyIds, horizonDays: google.horizonDays, ...(bookingDraft !== undefined ? { bookingCalendarId: bookingDraft } : {}) };
    apiClient.put("/calendar/google/calendars", body).then(
      (answer) => {
        setBusy(false);
        setGoogle((answer as { google: GoogleConnectionView }).google);
        setBusyDraft(null);
        setBookingDraft(undefined);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("That choice could not be saved.")));
      },
    );
  };

  return (
    <div className="calendar-panels">
      <SectionCard title={t("Connected calendar")} hint={t("Sign in with Google and the appointments booked here are written to your Google calendar too, and the bot stops offering times you are already busy there.")}>
        {error !== null && <div className="notice bad" role="alert">{error}</div>}
        <KeychainHoldNote hold={hold} onChanged={load} />
        {!google.configured && <p className="muted">{t("Brenmoor has no Google client to sign in with yet, so a calendar cannot be connected. The README's Google Calendar section says how to make one and give it to Brenmoor; then start Brenmoor again.")}</p>}
        {!google.configured && <p className="muted">{t("Quit Brenmoor first and then start it again: the Google client is read at start, and opening Brenmoor while it runs only brings its window forward.")}</p>}
        {linked ? (
          <>
            <p>
              <strong dir="auto">{google.account}</strong>{" "}
              <span className={google.status === "needs_reauth" ? "pill pill-warn" : "pill pill-ok"}>{google.status === "needs_reauth" ? t("Needs signing in again") : t("Reading this calendar")}</span>
            </p>
            {google.status === "needs_reauth" ? (
              <p className="small">
                {errorSentence} {t("Until then the bot books from this diary alone, so it may offer a time you are busy in Google.")}
              </p>
            ) : (
              google.lastError !== null && (
                <p className="small">
                  {errorSentence} {t("The times already read are still being kept out of what the bot offers.")}
                </p>
              )
            )}
            <p className="muted small">{google.syncedAt === null ? t("Not checked yet. Your calendar is checked every couple of minutes.") : t("Last checked {when}.", { when: timeAgo(locale, google.syncedAt) ?? "" })}</p>
            <div className="panel-actions">
              <button type="button" className="button" disabled={busy || !google.configured} onClick={signIn}>
                {google.status === "needs_reauth" ? t("Sign in again") : t("Connect another account")}
              </button>
              <button type="button" className="button" disabled={busy} onClick={disconnect}>
                {t("Disconnect")}
              </button>
            </div>
          </>
        ) : (
          <>
            {pending ? (
              <p>
                <span className="spinner" aria-hidden /> {t("Finishing the connection…")}
              </p>
            ) : (
              <p className="muted">{t("No Google account is connected, so the bot offers times from this diary alone.")}</p>
            )}
            <button type="button" className="button primary" disabled={busy || !google.configured} onClick={signIn}>
              {t("Sign in with Google")}
            </button>
          </>
        )}
        {google.configured && <p className="muted small">{t("While the Google client's consent screen is in Testing, Google warns that the app is unverified and ends the sign-in after 7 days. Publish the consent screen (In production) so the sign-in lasts; the README says how.")}</p>}
        {google.configured && <SecretNote kind="google" encrypted={hold !== null ? null : encrypted} />}
      </SectionCard>
      {linked && (
        <SectionCard title={t("What counts as busy")} hint={t("Tick the calendars whose appointments should keep the bot from offering that time. Untick them all to stop reading without disconnecting the account.")}>
          {google.calendars.length === 0 ? (
            <p className="muted">{t("No calendars have been read from this account yet. They arrive with the first reading, a few minutes after connecting.")}</p>
          ) : (
            <>
              <div className="field">
                <label>{t("Book appointments into")}</label>
                <Select aria-label={t("Book appointments into")} value={booking ?? NOWHERE} disabled={busy} onChange={(event) => setBookingDraft(event.target.value === NOWHERE ? null : event.target.value)}>
                  <option value={NOWHERE}>{t("Nowhere: keep appointments in Brenmoor only")}</option>
                  {google.calendars
                    .filter((calendar) => calendar.bookable)
                    .map((calendar) => (
                      <option key={calendar.id} value={calendar.id}>
                        {calendar.summary ?? calendar.id}
                      </option>
                    ))}
                </Select>
                <small className="muted">{t("Appointments you and the bot book are written to this calendar, so your phone reminds you of them. Only calendars you own can be chosen.")}</small>
              </div>
              <ul className="calendar-ticks">
                {google.calendars.map((calendar) => {
                  const isBooking = calendar.id === booking;
                  return (
                    <li key={calendar.id}>
                      <label className="check-row">
                        <input
                          type="checkbox"
                          checked={isBooking || busyIds.includes(calendar.id)}
                          disabled={busy || isBooking}
                          onChange={(event) => {
                            const on = event.currentTarget.checked;
                            setBusyDraft((current) => {
                              const list = current ?? google.busyCalendarIds;
                              return on ? [...new Set([...list, calendar.id])] : list.filter((id) => id !== calendar.id);
                            });
                          }}
                        />
                        <span dir="auto">{calendar.summary ?? calendar.id}</span>
                        {calendar.primary && <span className="pill">{t("Main")}</span>}
                        {calendar.timeZone !== null && calendar.timeZone !== google.zone && <span className="muted small">{t("kept in {zone}", { zone: calendar.timeZone })}</span>}
                      </label>
                      {isBooking && <small className="muted">{t("Always busy: appointments are booked into it")}</small>}
                      {calendar.busyUnread && busyIds.includes(calendar.id) && (
                        <small className="warn-line small">{t("Google gives no busy times of this calendar, so nothing in it keeps a time from being offered. Its owner can share its free and busy times with this account.")}</small>
                      )}
                    </li>
                  );
                })}
              </ul>
              {otherZone && <p className="muted small">{t("Some of these calendars are kept in a different zone from this workspace ({zone}). It changes nothing: busy time is read as moments in time, and every time the bot offers is still worked out in the workspace’s zone.", { zone: google.zone })}</p>}
              <div className="panel-actions">
                <button
                  type="button"
                  className="button"
                  disabled={busy || !dirty}
                  onClick={() => {
                    setBusyDraft(null);
                    setBookingDraft(undefined);
                  }}
                >
                  {t("Undo")}
                </button>
                <button type="button" className="button primary" disabled={busy || !dirty || !horizonOk} onClick={save}>
                  {busy ? t("Saving…") : t("Save")}
                </button>
              </div>
            </>
          )}
        </SectionCard>
      )}
    </div>
  );
}

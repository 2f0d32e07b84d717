// The Settings screen's "Schedule" and "Limits" groups: opening hours, appointment messages,
// sending limits and opting out.
import { useEffect, useId, useState } from "react";
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { REMINDER_TEXT_LABELS, unfilledPlaceholder } from "@brenmoor/screens/form-rules/reminders";
import type { Fault } from "@brenmoor/screens/form-rules/verdict";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { TimeZoneSelect } from "../../vocab/TimeZoneSelect.tsx";
import { MONDAY_FIRST, PlaceholderList, SETTINGS_RANGES, WEEKDAY_NAMES } from "../../vocab/settings.tsx";
import { NumberField, SectionCard, SwitchRow } from "../../widgets/forms.tsx";
import { TimeField } from "../../widgets/TypedField.tsx";
import { LoadState } from "./LoadState.tsx";
import { FieldRefusal, SettingSaveBar } from "./parts.tsx";
import { useSetting } from "./useSetting.ts";

type DayKey = (typeof MONDAY_FIRST)[number];
interface DayHours {
  open: string;
  close: string;
}
type BusinessHours = { enabled: boolean; timezone: string } & Record<DayKey, DayHours | null> & Record<string, unknown>;

interface Reminders extends Record<string, unknown> {
  enabled: boolean;
  confirm_on_booking: boolean;
  confirmation_text: string | null;
  hours_before: number;
  reminder_text: string | null;
  nudge_hours_after: number;
  nudge_text: string | null;
  grace_minutes: number;
  quiet_from: string | null;
  quiet_to: string | null;
}

interface Sending extends Record<string, unknown> {
  daily_cap: number | null;
  min_delay_ms: number;
  max_delay_ms: number;
  per_contact_cooldown_seconds: number;
}

interface Unsubscribe extends Record<string, unknown> {
  enabled: boolean;
  keywords: string | null;
  confirmation: string | null;
  resume_keywords: string | null;
}

const OPEN_DAY: DayHours = { open: "09:00", close: "17:00" };
const CLOCK = /^\d{2}:\d{2}$/;
/** A cap proposed when capping is switched on and the store names none. */
const PROPOSED_CAP = 200;

/** Every day closed, or open with both times filled in and different. */
export function weekIsValid(hours: Partial<Record<DayKey, DayHours | null>>): boolean {
  return MONDAY_FIRST.every((day) => {
    const times = hours[day];
    return times == null || (CLOCK.test(times.open) && CLOCK.test(times.close) && times.open !== times.close);
  });
}

export function OpeningHoursSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const setting = useSetting<BusinessHours>("business_hours");
  const draft = setting.draft;
  return (
    <SectionCard
      id="hours"
      title={t("Opening hours")}
      hint={interpolateNodes(t("Rules set to answer {outside} use these, as do booking slots and {token}."), {
        outside: <em>{t("outside opening hours")}</em>,
        token: <code dir="ltr">{"{{business_hours}}"}</code>,
      })}
    >
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow
            label={t("Set opening hours")}
            hint={draft.enabled ? t("Days left unticked are closed all day.") : t("Off: the business counts as always open, so out-of-hours rules never fire and no booking slots are offered.")}
            checked={draft.enabled === true}
            disabled={!canEdit}
            onChange={(enabled) => setting.set({ enabled } as Partial<BusinessHours>)}
          />
          {draft.enabled && (
            <>
              <div className="field">
                <label htmlFor={`${id}-zone`}>{t("Time zone")}</label>
                <TimeZoneSelect id={`${id}-zone`} disabled={!canEdit} value={draft.timezone} onChange={(timezone) => setting.set({ timezone } as Partial<BusinessHours>)} />
                <FieldRefusal setting={setting} field="timezone" />
              </div>
              <fieldset className="field week">
                <legend>{t("Opening hours by day")}</legend>
                {MONDAY_FIRST.map((day) => {
                  const times = draft[day];
                  const name = t(WEEKDAY_NAMES[day]);
                  return (
                    <div key={day} className="day-row">
                      <span className="day-name">{name}</span>
                      <label className="check-row">
                        <input
                          type="checkbox"
                          disabled={!canEdit}
                          checked={times != null}
                          onChange={(event) => setting.set({ [day]: event.currentTarget.checked ? { ...OPEN_DAY } : null } as Partial<BusinessHours>)}
                        />
                        <span>{t("Open")}</span>
                      </label>
                      {times != null ? (
                        <span className="day-times" dir="ltr">
                          <TimeField
                            aria-label={t("{day} opens", { day: name })}
                            disabled={!canEdit}
                            value={times.open}
                            onChange={(open) => setting.set({ [day]: { ...times, open } } as Partial<BusinessHours>)}
                          />
                          –
                          <TimeField
                            aria-label={t("{day} closes", { day: name })}
                            disabled={!canEdit}
                            value={times.close}
                            onChange={(close) => setting.set({ [day]: { ...times, close } } as Partial<BusinessHours>)}
                          />
                        </span>
                      ) : (
                        <span className="muted">{t("Closed")}</span>
                      )}
                      <FieldRefusal setting={setting} field={day} />
                    </div>
                  );
                })}
                <small className="muted">{t("A day that closes before it opens runs past midnight.")}</small>
              </fieldset>
            </>
          )}
          <SettingSaveBar setting={setting} canSave={weekIsValid(draft)} />
        </div>
      )}
    </SectionCard>
  );
}

function TextBox({ label, value, onChange, disabled, rows = 2, placeholder, hint, fault = null }: { label: string; value: string; onChange: (text: string) => void; disabled: boolean; rows?: number; placeholder?: string; hint?: string; fault?: Fault | null }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <textarea id={id} className="input" rows={rows} maxLength={1000} dir="auto" disabled={disabled} placeholder={placeholder} value={value} {...faultProps(id, fault)} onChange={(event) => onChange(event.currentTarget.value)} />
      <FieldFault id={id} fault={fault} />
      {hint !== undefined && <small className="muted">{hint}</small>}
    </div>
  );
}

/** The keys a message may name, the built-in ones and the workspace's own fields, once read; null until then. */
function usePlaceholderKeys(): readonly string[] | null {
  const [keys, setKeys] = useState<readonly string[] | null>(null);
  useEffect(() => {
    let current = true;
    apiClient.get("/contact-fields").then(
      (body) => {
        if (current) setKeys([...BUILT_IN_PLACEHOLDERS, ...((body as { fields?: { key: string }[] }).fields ?? []).map((field) => field.key)]);
      },
      () => {
        // Unread, the route alone says which placeholder nothing fills.
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return keys;
}

export function AppointmentMessagesSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const setting = useSetting<Reminders>("reminders");
  const draft = setting.draft;
  const keys = usePlaceholderKeys();
  // A placeholder nothing fills is said under its text as it is typed, as the route would refuse it.
  const unfilled = (field: keyof typeof REMINDER_TEXT_LABELS): Fault | null =>
    draft === null || keys === null ? null : (unfilledPlaceholder(REMINDER_TEXT_LABELS[field], draft[field] ?? "", keys)?.fault ?? null);
  const faults = { confirmation_text: unfilled("confirmation_text"), reminder_text: unfilled("reminder_text"), nudge_text: unfilled("nudge_text") };
  const canSave =
    draft !== null &&
    Object.values(faults).every((fault) => fault === null) &&
    SETTINGS_RANGES.hours_before(draft.hours_before) &&
    SETTINGS_RANGES.nudge_hours_after(draft.nudge_hours_after) &&
    SETTINGS_RANGES.grace_minutes(draft.grace_minutes) &&
    CLOCK.test(draft.quiet_from ?? "") &&
    CLOCK.test(draft.quiet_to ?? "");
  return (
    <SectionCard id="reminders" title={t("Appointment messages")} hint={t("Sent to customers about their appointments, whether the bot booked them or your team did on the Calendar.")}>
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow label={t("Message customers about their appointments")} hint={t("Off, nothing below is sent.")} checked={draft.enabled === true} disabled={!canEdit} onChange={(enabled) => setting.set({ enabled })} />
          <SwitchRow label={t("Confirm a booking as soon as it is made")} checked={draft.confirm_on_booking === true} disabled={!canEdit} onChange={(confirm_on_booking) => setting.set({ confirm_on_booking })} />
          {draft.confirm_on_booking && (
            <>
              <TextBox label={t("Confirmation")} value={draft.confirmation_text ?? ""} disabled={!canEdit} fault={faults.confirmation_text} onChange={(confirmation_text) => setting.set({ confirmation_text })} />
              <FieldRefusal setting={setting} field="confirmation_text" />
            </>
          )}
          <NumberField
            label={t("Remind them this long before")}
            suffix={t("hours")}
            min={0}
            max={168}
            step={0.5}
            hint={t("0 sends no reminder.")}
            value={draft.hours_before}
            disabled={!canEdit}
            onChange={(hours_before) => setting.set({ hours_before })}
          />
          <FieldRefusal setting={setting} field="hours_before" />
          <NumberField
            label={t("Follow up this long after")}
            suffix={t("hours")}
            min={0}
            max={720}
            step={0.5}
            hint={t("0 sends no follow-up.")}
            value={draft.nudge_hours_after}
            disabled={!canEdit}
            onChange={(nudge_hours_after) => setting.set({ nudge_hours_after })}
          />
          <FieldRefusal setting={setting} field="nudge_hours_after" />
          {draft.hours_before > 0 && (
            <>
              <TextBox label={t("Reminder")} value={draft.reminder_text ?? ""} disabled={!canEdit} fault={faults.reminder_text} onChange={(reminder_text) => setting.set({ reminder_text })} />
              <FieldRefusal setting={setting} field="reminder_text" />
            </>
          )}
          {draft.nudge_hours_after > 0 && (
            <>
              <TextBox
                label={t("Follow-up")}
                value={draft.nudge_text ?? ""}
                disabled={!canEdit}
                fault={faults.nudge_text}
                placeholder={t("How was your visit? Reply to book the next one.")}
                hint={t("Left empty, no follow-up is sent.")}
                onChange={(nudge_text) => setting.set({ nudge_text })}
              />
              <FieldRefusal setting={setting} field="nudge_text" />
            </>
          )}
          <PlaceholderList />
          <div className="field">
            <span>{t("Never write between")}</span>
            <span className="day-times" dir="ltr">
              <TimeField id={`${id}-from`} aria-label={t("Quiet hours start")} disabled={!canEdit} value={draft.quiet_from ?? ""} onChange={(quiet_from) => setting.set({ quiet_from })} />
              <span>{t("and")}</span>
              <TimeField aria-label={t("Quiet hours end")} disabled={!canEdit} value={draft.quiet_to ?? ""} onChange={(quiet_to) => setting.set({ quiet_to })} />
            </span>
            <small className="muted">{t("A message due in quiet hours waits for them to end. The same time twice turns quiet hours off.")}</small>
            <FieldRefusal setting={setting} field={["quiet_from", "quiet_to"]} />
          </div>
          <NumberField
            label={t("Drop a message more than this late")}
            suffix={t("minutes")}
            min={1}
            max={1440}
            step={5}
            hint={t("A reminder that could not go out in time is not sent hours afterwards.")}
            value={draft.grace_minutes}
            disabled={!canEdit}
            onChange={(grace_minutes) => setting.set({ grace_minutes })}
          />
          <FieldRefusal setting={setting} field="grace_minutes" />
          <SettingSaveBar setting={setting} canSave={canSave} />
        </div>
      )}
    </SectionCard>
  );
}

/** Seconds as typed, stored as whole milliseconds. */
export function storedMilliseconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : Number.NaN;
}

export function SendingLimitsSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const setting = useSetting<Sending>("sending");
  const draft = setting.draft;
  const capped = draft !== null && draft.daily_cap !== null;
  const crossed = draft !== null && Number.isFinite(draft.min_delay_ms) && Number.isFinite(draft.max_delay_ms) && draft.max_delay_ms < draft.min_delay_ms;
  const canSave =
    draft !== null &&
    SETTINGS_RANGES.daily_cap(draft.daily_cap) &&
    SETTINGS_RANGES.delays(draft.min_delay_ms, draft.max_delay_ms) &&
    SETTINGS_RANGES.per_contact_cooldown_seconds(draft.per_contact_cooldown_seconds);
  const proposedCap = setting.defaults?.daily_cap ?? PROPOSED_CAP;
  return (
    <SectionCard id="sending" title={t("Sending limits")} hint={t("How fast and how much the bot sends, across every connection. Slower sending looks less like a bot to WhatsApp.")}>
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow
            label={t("Cap the messages sent each day")}
            hint={t("Counted per connection, from midnight UTC. Messages typed on your own phone do not count.")}
            checked={capped}
            disabled={!canEdit}
            onChange={(on) => setting.set({ daily_cap: on ? proposedCap : null })}
          />
          {capped && (
            <>
              <NumberField
                label={t("Messages a day, per connection")}
                min={1}
                max={100000}
                value={draft.daily_cap ?? Number.NaN}
                disabled={!canEdit}
                onChange={(daily_cap) => setting.set({ daily_cap })}
              />
              <FieldRefusal setting={setting} field="daily_cap" />
            </>
          )}
          <NumberField
            label={t("Shortest wait before a reply")}
            suffix={t("seconds")}
            min={0}
            max={120}
            step={0.5}
            value={draft.min_delay_ms / 1000}
            disabled={!canEdit}
            onChange={(seconds) => setting.set({ min_delay_ms: storedMilliseconds(seconds) })}
          />
          <FieldRefusal setting={setting} field="min_delay_ms" />
          <NumberField
            label={t("Longest wait before a reply")}
            suffix={t("seconds")}
            min={0}
            max={120}
            step={0.5}
            value={draft.max_delay_ms / 1000}
            disabled={!canEdit}
            onChange={(seconds) => setting.set({ max_delay_ms: storedMilliseconds(seconds) })}
          />
          <FieldRefusal setting={setting} field="max_delay_ms" />
          {crossed && <p className="notice warn small">{t("The longest wait is shorter than the shortest one.")}</p>}
          <NumberField
            label={t("Cooldown per customer")}
            suffix={t("seconds")}
            min={0}
            max={86400}
            hint={t("The least time between two automatic replies to the same person. Each rule has its own cooldown as well, on the Rules screen.")}
            value={draft.per_contact_cooldown_seconds}
            disabled={!canEdit}
            onChange={(per_contact_cooldown_seconds) => setting.set({ per_contact_cooldown_seconds })}
          />
          <FieldRefusal setting={setting} field="per_contact_cooldown_seconds" />
          <SettingSaveBar setting={setting} canSave={canSave} />
        </div>
      )}
    </SectionCard>
  );
}

export function OptOutSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const setting = useSetting<Unsubscribe>("unsubscribe");
  const { draft, defaults } = setting;
  const noWords = draft !== null && draft.enabled && (draft.keywords ?? "").trim() === "";
  return (
    <SectionCard
      id="opt-out"
      title={t("Letting customers opt out")}
      hint={t("A customer who sends one of these words, and nothing else, gets no more automatic replies. Every workspace starts with the standard words in the languages it serves.")}
    >
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow label={t("Let a customer stop the replies")} hint={t("Customers who already opted out stay opted out when this is off.")} checked={draft.enabled === true} disabled={!canEdit} onChange={(enabled) => setting.set({ enabled })} />
          {noWords && (
            <div className="notice warn">
              <span>{t("No stop words are set, so nobody can opt out.")}</span>{" "}
              {canEdit && defaults !== null && (
                <button
                  type="button"
                  className="button small"
                  onClick={() =>
                    setting.set({
                      keywords: defaults.keywords ?? "",
                      ...((draft.confirmation ?? "").trim() === "" ? { confirmation: defaults.confirmation ?? "" } : {}),
                      ...((draft.resume_keywords ?? "").trim() === "" ? { resume_keywords: defaults.resume_keywords ?? "" } : {}),
                    })
                  }
                >
                  {t("Put the standard words back")}
                </button>
              )}
            </div>
          )}
          <div className="field">
            <label htmlFor={`${id}-stop`}>{t("Words that mean stop, separated by |")}</label>
            <input id={`${id}-stop`} className="input" dir="auto" maxLength={1000} disabled={!canEdit} placeholder="stop|unsubscribe" value={draft.keywords ?? ""} onChange={(event) => setting.set({ keywords: event.currentTarget.value })} />
            <small className="muted">{t("The whole message must be the word: “STOP” and “stop.” count, “please stop” does not. Capitals and a full stop at the end are ignored.")}</small>
            <FieldRefusal setting={setting} field="keywords" />
          </div>
          <div className="field">
            <label htmlFor={`${id}-answer`}>{t("What to answer them, once")}</label>
            <textarea
              id={`${id}-answer`}
              className="input"
              rows={2}
              maxLength={1000}
              dir="auto"
              disabled={!canEdit}
              value={draft.confirmation ?? ""}
              onChange={(event) => setting.set({ confirmation: event.currentTarget.value })}
            />
            <small className="muted">{t("The standard answer shown here goes out in each customer’s own language. An answer you write yourself goes out as written. Left empty, nothing is sent.")}</small>
            <FieldRefusal setting={setting} field="confirmation" />
          </div>
          <div className="field">
            <label htmlFor={`${id}-back`}>{t("Words that bring them back, separated by |")}</label>
            <input
              id={`${id}-back`}
              className="input"
              dir="auto"
              maxLength={1000}
              disabled={!canEdit}
              placeholder="start|subscribe"
              value={draft.resume_keywords ?? ""}
              onChange={(event) => setting.set({ resume_keywords: event.currentTarget.value })}
            />
            <small className="muted">{t("A word in both lists counts as stop.")}</small>
            <FieldRefusal setting={setting} field="resume_keywords" />
          </div>
          <SettingSaveBar setting={setting} />
        </div>
      )}
    </SectionCard>
  );
}

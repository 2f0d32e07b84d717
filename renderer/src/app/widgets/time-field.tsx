import { formatTimeOfDay, parseTimeOfDay, timeFieldText, timeOfDayKey, timeOfDayValue, unreadableTimeOfDay } from "@brenmoor/screens/time-of-day";
import { useEffect, useRef, useState, type InputHTMLAttributes } from "react";
import { useServices } from "../services.tsx";
import { useValue } from "../use-value.ts";

// A time of day typed and shown in the interface's language ("20:00", or "8:00 PM" where the
// language keeps twelve hours), holding "HH:MM" as the browser's time field would; the browser's
// own field draws the browser's locale whatever the interface's language.

export interface TimeFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "value" | "onChange" | "step"> {
  /** "HH:MM", or "" for none. */
  value: string;
  /** Each time what is typed reads as another value ("" while it reads as none). */
  onChange?: (value: string) => void;
  /**
   * When the field is left, or Enter or an arrow pressed, holding a time other than `value`; once
   * what it answers settles, the field shows `value` again (the time stored, or the one before).
   */
  onCommit?: (value: string) => unknown;
  /** How far the arrow keys move it. */
  stepMinutes?: number;
}

export function TimeField({ value, onChange, onCommit, stepMinutes = 5, className = "text-field", onBlur, onKeyDown, ...rest }: TimeFieldProps) {
  const { i18n } = useServices();
  const locale = useValue(i18n.language);
  const [typed, setTyped] = useState(() => formatTimeOfDay(value, locale));
  const shownIn = useRef(locale);
  const latest = useRef(value);
  latest.current = value;
  // A value set from outside, or a change of language, shows as the language writes it; what is
  // being typed and already reads as the value stays as typed.
  useEffect(() => {
    const relanguaged = shownIn.current !== locale;
    shownIn.current = locale;
    setTyped((held) => timeFieldText(held, value, locale, relanguaged));
  }, [value, locale]);
  const take = (next: string) => {
    if (next !== value) onChange?.(next);
  };
  const send = (next: string) => {
    if (next === value || onCommit === undefined) return;
    void Promise.resolve(onCommit(next)).finally(() => setTyped(formatTimeOfDay(latest.current, locale)));
  };
  const commit = (text: string) => {
    const read = parseTimeOfDay(text, locale);
    if (read === null) return;
    // What was read is written back as the language writes it: "8pm" becomes "20:00".
    setTyped(formatTimeOfDay(read, locale));
    send(read);
  };
  return (
    <input
      {...rest}
      type="text"
      autoComplete="off"
      spellCheck={false}
      className={`${className} time-field`}
      value={typed}
      aria-invalid={rest["aria-invalid"] ?? unreadableTimeOfDay(typed, locale)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        setTyped(text);
        take(timeOfDayValue(text, locale));
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        if (event.key === "Enter") return commit(typed);
        const next = timeOfDayKey(event.key, timeOfDayValue(typed, locale) || value, stepMinutes);
        if (next === null) return;
        event.preventDefault();
        setTyped(formatTimeOfDay(next, locale));
        take(next);
        send(next);
      }}
      onBlur={(event) => {
        onBlur?.(event);
        commit(typed);
      }}
    />
  );
}

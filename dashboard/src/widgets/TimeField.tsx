// A time of day typed and shown in the interface's language ("20:00", or "8:00 PM" where the
// language keeps twelve hours), holding "HH:MM" as the browser's time field would. The browser's
// own field draws the browser's locale whatever the interface's language.
import { formatTimeOfDay, parseTimeOfDay, timeFieldText, timeOfDayKey, timeOfDayValue, unreadableTimeOfDay } from "@brenmoor/screens/time-of-day";
import { useEffect, useRef, useState, type InputHTMLAttributes } from "react";
import { useLocaleTag } from "../i18n/LanguageProvider.tsx";

interface TimeFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "value" | "onChange" | "step"> {
  /** "HH:MM", or "" for none. */
  value: string;
  onChange: (value: string) => void;
  /** How far the arrow keys move it. */
  stepMinutes?: number;
}

export function TimeField({ value, onChange, stepMinutes = 5, className = "input", onBlur, onKeyDown, ...rest }: TimeFieldProps) {
  const locale = useLocaleTag();
  const [typed, setTyped] = useState(() => formatTimeOfDay(value, locale));
  const shownIn = useRef(locale);
  // A value set from outside, or a change of language, shows as the language writes it; what is
  // being typed and already reads as the value stays as typed.
  useEffect(() => {
    const relanguaged = shownIn.current !== locale;
    shownIn.current = locale;
    setTyped((held) => timeFieldText(held, value, locale, relanguaged));
  }, [value, locale]);
  const move = (next: string) => {
    setTyped(formatTimeOfDay(next, locale));
    if (next !== value) onChange(next);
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
        const next = timeOfDayValue(text, locale);
        if (next !== value) onChange(next);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        const next = timeOfDayKey(event.key, value, stepMinutes);
        if (next === null) return;
        event.preventDefault();
        move(next);
      }}
      onBlur={(event) => {
        onBlur?.(event);
        // What was read is written back as the language writes it: "8pm" becomes "20:00".
        if (parseTimeOfDay(typed, locale) !== null) setTyped(formatTimeOfDay(value, locale));
      }}
    />
  );
}

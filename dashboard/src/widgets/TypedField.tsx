// Times of day and days typed and shown in the interface's language ("20:00" or "8:00 PM",
// "05.02.2027" or "02/05/2027"), holding "HH:MM" and "YYYY-MM-DD" as the browser's own fields
// would. The browser's fields draw the browser's locale whatever the interface's language.
import { timeOfDayKind } from "@brenmoor/screens/time-of-day";
import { TYPED_DAY_KIND } from "@brenmoor/screens/typed-day";
import { typedFieldText, typedValue, unreadableTyped, type TypedKind } from "@brenmoor/screens/typed-field";
import { useEffect, useMemo, useRef, useState, type InputHTMLAttributes } from "react";
import { useLocaleTag } from "../i18n/LanguageProvider.tsx";

interface TypedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "value" | "onChange" | "step"> {
  /** The value as stored, or "" for none. */
  value: string;
  onChange: (value: string) => void;
}

function TypedField({ kind, value, onChange, className = "input", onBlur, onKeyDown, ...rest }: TypedFieldProps & { kind: TypedKind }) {
  const locale = useLocaleTag();
  const [typed, setTyped] = useState(() => kind.format(value, locale));
  const shownIn = useRef(locale);
  // A value set from outside, or a change of language, shows as the language writes it; what is
  // being typed and already reads as the value stays as typed.
  useEffect(() => {
    const relanguaged = shownIn.current !== locale;
    shownIn.current = locale;
    setTyped((held) => typedFieldText(kind, held, value, locale, relanguaged));
  }, [kind, value, locale]);
  return (
    <input
      {...rest}
      type="text"
      autoComplete="off"
      spellCheck={false}
      className={`${className} typed-field`}
      value={typed}
      aria-invalid={rest["aria-invalid"] ?? unreadableTyped(kind, typed, locale)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        setTyped(text);
        const next = typedValue(kind, text, locale);
        if (next !== value) onChange(next);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        const next = kind.key(event.key, value);
        if (next === null) return;
        event.preventDefault();
        setTyped(kind.format(next, locale));
        if (next !== value) onChange(next);
      }}
      onBlur={(event) => {
        onBlur?.(event);
        // What was read is written back as the language writes it: "8pm" becomes "20:00".
        if (kind.parse(typed, locale) !== null) setTyped(kind.format(value, locale));
      }}
    />
  );
}

/** A time of day; the arrow keys move it `stepMinutes`. */
export function TimeField({ stepMinutes = 5, className = "input", ...props }: TypedFieldProps & { stepMinutes?: number }) {
  const kind = useMemo(() => timeOfDayKind(stepMinutes), [stepMinutes]);
  return <TypedField {...props} kind={kind} className={`${className} time-field`} />;
}

/** A calendar day; the arrow keys move it a day, the page keys a week. */
export function DateField({ className = "input", ...props }: TypedFieldProps) {
  return <TypedField {...props} kind={TYPED_DAY_KIND} className={`${className} date-field`} />;
}

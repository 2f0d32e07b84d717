import { timeOfDayKind } from "@brenmoor/screens/time-of-day";
import { TYPED_DAY_KIND } from "@brenmoor/screens/typed-day";
import { typedFieldText, typedValue, unreadableTyped, type TypedKind } from "@brenmoor/screens/typed-field";
import { useEffect, useMemo, useRef, useState, type InputHTMLAttributes } from "react";
import { useServices } from "../services.tsx";
import { useValue } from "../use-value.ts";

// Times of day and days typed and shown in the interface's language ("20:00" or "8:00 PM",
// "05.02.2027" or "02/05/2027"), holding "HH:MM" and "YYYY-MM-DD" as the browser's own fields
// would; the browser's fields draw the browser's locale whatever the interface's language.

export interface TypedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "value" | "onChange" | "step"> {
  /** The value as stored, or "" for none. */
  value: string;
  /** Each time what is typed reads as another value ("" while it reads as none). */
  onChange?: (value: string) => void;
  /**
   * When the field is left, or Enter or an arrow pressed, holding a value other than `value`; once
   * what it answers settles, the field shows `value` again (the one stored, or the one before).
   */
  onCommit?: (value: string) => unknown;
}

function TypedField({ kind, value, onChange, onCommit, className = "text-field", onBlur, onKeyDown, ...rest }: TypedFieldProps & { kind: TypedKind }) {
  const { i18n } = useServices();
  const locale = useValue(i18n.language);
  const [typed, setTyped] = useState(() => kind.format(value, locale));
  const shownIn = useRef(locale);
  const latest = useRef(value);
  latest.current = value;
  // A value set from outside, or a change of language, shows as the language writes it; what is
  // being typed and already reads as the value stays as typed.
  useEffect(() => {
    const relanguaged = shownIn.current !== locale;
    shownIn.current = locale;
    setTyped((held) => typedFieldText(kind, held, value, locale, relanguaged));
  }, [kind, value, locale]);
  const take = (next: string) => {
    if (next !== value) onChange?.(next);
  };
  const send = (next: string) => {
    if (next === value || onCommit === undefined) return;
    void Promise.resolve(onCommit(next)).finally(() => setTyped(kind.format(latest.current, locale)));
  };
  const commit = (text: string) => {
    const read = kind.parse(text, locale);
    if (read === null) return;
    // What was read is written back as the language writes it: "8pm" becomes "20:00".
    setTyped(kind.format(read, locale));
    send(read);
  };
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
        take(typedValue(kind, text, locale));
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        if (event.key === "Enter") return commit(typed);
        const next = kind.key(event.key, typedValue(kind, typed, locale) || value);
        if (next === null) return;
        event.preventDefault();
        setTyped(kind.format(next, locale));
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

/** A time of day; the arrow keys move it `stepMinutes`. */
export function TimeField({ stepMinutes = 5, className = "text-field", ...props }: TypedFieldProps & { stepMinutes?: number }) {
  const kind = useMemo(() => timeOfDayKind(stepMinutes), [stepMinutes]);
  return <TypedField {...props} kind={kind} className={`${className} time-field`} />;
}

/** A calendar day; the arrow keys move it a day, the page keys a week. */
export function DateField({ className = "text-field", ...props }: TypedFieldProps) {
  return <TypedField {...props} kind={TYPED_DAY_KIND} className={`${className} date-field`} />;
}

import type { VariableListed } from "../api.types.ts";
import { markText } from "../i18n/translate.ts";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";

// `app-token-row`: one chip per placeholder a message may carry; a chip puts `{{key}}` at the
// caret of the text box it serves, as if it had been typed and committed there.

export interface Token {
  readonly key: string;
  /** An English description from the table, or a variable's own label as the owner wrote it. */
  readonly what: string;
  readonly translated: boolean;
}

const BUILT_IN = [
  { key: "contact_name", what: markText("The contact's saved name") },
  { key: "time_of_day", what: markText("morning, afternoon or evening") },
  { key: "account_name", what: markText("Which connection took the message") },
  { key: "business_hours", what: markText("Today's opening times") },
] as const;

const APPOINTMENT = [
  { key: "appointment", what: markText("The appointment just booked") },
  { key: "appointment_date", what: markText("Its date") },
  { key: "appointment_time", what: markText("Its time") },
] as const;

/** The chips in order: the built-ins, the booking ones when asked for, then each variable. */
export function tokens(variables: readonly VariableListed[], appointment: boolean): Token[] {
  return [
    ...BUILT_IN.map((token) => ({ ...token, translated: true })),
    ...(appointment ? APPOINTMENT.map((token) => ({ ...token, translated: true })) : []),
    ...variables.map((variable) =>
      variable.label === "" ? { key: variable.key, what: markText("What this customer answered"), translated: true } : { key: variable.key, what: variable.label, translated: false },
    ),
  ];
}

type TextBox = HTMLInputElement | HTMLTextAreaElement;

/** Puts `{{key}}` in place of the selection, the caret after it, then raises input and change. */
export function insert(field: TextBox | null, key: string): void {
  if (field === null) return;
  const token = `{{${key}}}`;
  const text = field.value;
  const start = field.selectionStart ?? text.length;
  const end = field.selectionEnd ?? start;
  const next = text.slice(0, start) + token + text.slice(end);
  // The prototype's own setter, so that a box a framework keeps in step sees the change as typing.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, "value")?.set;
  if (setter !== undefined) setter.call(field, next);
  else field.value = next;
  field.focus();
  const caret = start + token.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

export interface TokenRowProps {
  /** The text box the chips write into; without one a chip does nothing. */
  field: TextBox | null;
  appointment?: boolean;
}

export function TokenRow({ field, appointment = false }: TokenRowProps) {
  const t = useT();
  const { state } = useServices();
  const variables = useValue(state.variables);
  return (
    <div className="token-row">
      <span className="token-row-lead">{t("Insert:")}</span>
      {tokens(variables, appointment).map((entry) => {
        const chip = `{{${entry.key}}}`;
        const what = entry.translated ? t(entry.what) : entry.what;
        return (
          <button
            key={entry.key}
            type="button"
            className="token-chip"
            dir="ltr"
            title={what}
            aria-label={t("Insert {token} — {what}", { token: chip, what })}
            // Keep the caret where it is in the text box until the chip has used it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => insert(field, entry.key)}
          >
            {chip}
          </button>
        );
      })}
    </div>
  );
}

// What a field typed in the interface's language does, whatever it holds (a time of day, a day):
// it shows its value as the language writes it, holds what it reads of what is typed, and moves
// by keys. The interfaces' own fields draw it.

export interface TypedKind {
  /** The value as the language writes it; an empty or malformed value as it is. */
  format(value: string, locale: string): string;
  /** What is typed, as the value, or null when it is none. */
  parse(typed: string, locale: string): string | null;
  /** Where a key moves the value to, or null when the key is not the field's. */
  key(key: string, value: string): string | null;
}

/** The value a field holds for what is typed: "" while it reads as none, as the browser's own fields hold. */
export function typedValue(kind: TypedKind, typed: string, locale: string): string {
  return kind.parse(typed, locale) ?? "";
}

/**
 * What a field shows once its value or language changes: the value as the language writes it,
 * unless what is being typed already reads as that value in the same language.
 */
export function typedFieldText(kind: TypedKind, held: string, value: string, locale: string, relanguaged: boolean): string {
  return !relanguaged && typedValue(kind, held, locale) === value ? held : kind.format(value, locale);
}

/** Whether what is typed is something the field cannot read: nothing typed is no fault. */
export function unreadableTyped(kind: TypedKind, typed: string, locale: string): boolean {
  return typed.trim() !== "" && kind.parse(typed, locale) === null;
}

/** Digits of other scripts a keyboard may type (Arabic-Indic, Eastern Arabic-Indic) as 0–9. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf));
}

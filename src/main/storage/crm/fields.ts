// Field normalisers shared by the customer book's column lists.

/** The text of a value, trimmed; empty for null, a missing value or anything not text or a number. */
export function trimmedText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** Trimmed text, null when empty. */
export function trimmedOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === "" ? null : text;
}

/** Trimmed text, `fallback` when empty. */
export function trimmedOr(fallback: string): (value: unknown) => string {
  return (value) => {
    const text = trimmedText(value);
    return text === "" ? fallback : text;
  };
}

/** 1 for any true value, 0 otherwise. */
export function flag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** A number or numeric text cut to a whole number; null when it is neither. */
export function wholeOrNull(value: unknown): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/** A whole number between `min` and `max`; `fallback` for null, a missing value or no number. */
export function wholeBetween(fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): (value: unknown) => number {
  return (value) => {
    const number = wholeOrNull(value);
    return number === null ? fallback : Math.min(max, Math.max(min, number));
  };
}

/** A page size: a whole number of at least 1; missing, 0 or not a number means `fallback`. */
export function pageLimit(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.max(1, Math.trunc(value));
}

/** A page offset: a whole number of at least 0; missing or not a number means 0. */
export function pageOffset(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

/** An id from a caller: a whole number (numeric text is read), else a TypeError naming `what`. */
export function idOf(value: unknown, what: string): number {
  const number = wholeOrNull(value);
  if (number === null || number !== Number(value)) throw new TypeError(`${what} must be a whole number.`);
  return number;
}

/** As `idOf`, with null and a missing value passed through as null. */
export function idOrNull(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : idOf(value, what);
}

/** A contact address from a caller: text, exactly as given. */
export function contactOf(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("A contact must be text.");
  return value;
}

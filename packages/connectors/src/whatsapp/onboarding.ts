// Linking a phone by pairing code: the number typed for it and the code WhatsApp answers.

// E.164 allows at most fifteen digits; no country's full number is shorter than seven.
const MIN_DIGITS = 7;
const MAX_DIGITS = 15;

/**
 * The number a pairing code is asked for: the digits of what was typed (blanks, dashes, dots,
 * brackets and one leading plus allowed), or null when that is not a full international number.
 */
export function pairingPhone(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, "");
  // A number written with its trunk prefix ("0...") or an exit code ("00...") is not international.
  if (digits.startsWith("0")) return null;
  return digits.length >= MIN_DIGITS && digits.length <= MAX_DIGITS ? digits : null;
}

/** The code as the phone shows it: eight characters in two groups of four, joined by a hyphen. */
export function formatPairingCode(code: string): string {
  const plain = code.replace(/[^0-9A-Za-z]/g, "").toUpperCase();
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

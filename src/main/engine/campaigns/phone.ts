// Phone numbers as a list typed them, turned into E.164 by the numbering plan of the country
// they were written in (trunk prefixes, a country code written without its plus), through the
// phone-number library's per-country rules rather than rules of our own.
import libphonenumber from "google-libphonenumber";
import { getSetting } from "../../storage/settings.ts";

const { PhoneNumberUtil, PhoneNumberFormat } = libphonenumber;
const phoneUtil = PhoneNumberUtil.getInstance();

// The library builds a new regular expression from its metadata's pattern text on every test of
// a number against a pattern, which is most of what a list's thousands of numbers cost; each is
// built once here instead, and answers exactly as the library's own does.
const entirePatterns = new Map<string, RegExp>();
const library = PhoneNumberUtil as unknown as { matchesEntirely: (pattern: string | RegExp, text: string) => boolean };
library.matchesEntirely = (pattern, text) => {
  const source = typeof pattern === "string" ? pattern : pattern.source;
  let compiled = entirePatterns.get(source);
  if (compiled === undefined) {
    compiled = new RegExp(`^(?:${source})$`, "i");
    entirePatterns.set(source, compiled);
  }
  const match = text.match(compiled);
  return match !== null && match[0].length === text.length;
};

export const MIN_DIGITS = 7;
export const MAX_DIGITS = 15;

/** The country calling code a national number is read against, by the business's time zone. */
export const CALLING_CODE_BY_ZONE: Readonly<Record<string, string>> = Object.freeze({
  "Asia/Jerusalem": "972",
  "Asia/Tel_Aviv": "972",
  "Asia/Gaza": "970",
  "Asia/Hebron": "970",
  "Europe/Kyiv": "380",
  "Europe/Kiev": "380",
  "Europe/Moscow": "7",
  "Asia/Nicosia": "357",
  "Europe/Athens": "30",
  "Europe/Berlin": "49",
  "Europe/London": "44",
  "Europe/Madrid": "34",
  "Europe/Paris": "33",
  "Europe/Rome": "39",
  "America/New_York": "1",
  "America/Chicago": "1",
  "America/Denver": "1",
  "America/Los_Angeles": "1",
  "America/Toronto": "1",
});

export type PhoneProblem =
  | "EMPTY"
  | "SCIENTIFIC_NOTATION"
  | "NOT_A_NUMBER"
  | "NO_COUNTRY"
  | "TOO_SHORT"
  | "TOO_LONG"
  /** A country code no country has. */
  | "UNKNOWN_COUNTRY_CODE"
  /** Digits no number of its country can have: a wrong length or a range never allocated. */
  | "NOT_VALID_FOR_COUNTRY";

export interface PhoneReading {
  e164: string | null;
  problem: PhoneProblem | null;
}

/** The override's digits, else the code of the business's zone, else null. */
export function defaultCallingCode(override: unknown = null): string | null {
  const digits = typeof override === "string" || typeof override === "number" ? String(override).replace(/\D/g, "") : "";
  if (digits !== "") return digits;
  const hours = getSetting("business_hours");
  const zone = typeof hours === "object" && hours !== null && !Array.isArray(hours) ? (hours as { timezone?: unknown }).timezone : null;
  return typeof zone === "string" ? (CALLING_CODE_BY_ZONE[zone] ?? null) : null;
}

const SCIENTIFIC = /^[\d.,\s]*\d[\d.,\s]*e\+?\d/i;
// What a spreadsheet adds to a number it stored as a number ("972520000365.0"), when nothing
// else in the text is a dot or a comma; "050.123.0000" is a number written with dots.
const SPREADSHEET_DECIMAL = /[.,]0+$/;
const LETTERS = /[A-Za-z\u0590-\u05FF\u0600-\u06FF]/;

function problem(problem: PhoneProblem): PhoneReading {
  return { e164: null, problem };
}

function problemOfParse(error: unknown, international: boolean): PhoneProblem {
  const message = error instanceof Error ? error.message : String(error);
  if (/too short/i.test(message)) return "TOO_SHORT";
  if (/too long/i.test(message)) return "TOO_LONG";
  if (/country/i.test(message)) return international ? "UNKNOWN_COUNTRY_CODE" : "NO_COUNTRY";
  return "NOT_A_NUMBER";
}

/** The number as typed, less a spreadsheet's decimal and a "#" tail (an extension, a note). */
function withoutTails(typed: string): string {
  const hash = typed.indexOf("#");
  const text = (hash === -1 ? typed : typed.slice(0, hash)).trim();
  const whole = text.replace(SPREADSHEET_DECIMAL, "");
  return whole !== text && !/[.,]/.test(whole) ? whole : text;
}

/** Why the library holds a parsed number not to be one of its country's. */
function invalidity(parsed: libphonenumber.PhoneNumber): PhoneProblem {
  switch (phoneUtil.isPossibleNumberWithReason(parsed)) {
    case PhoneNumberUtil.ValidationResult.TOO_SHORT:
      return "TOO_SHORT";
    case PhoneNumberUtil.ValidationResult.TOO_LONG:
      return "TOO_LONG";
    case PhoneNumberUtil.ValidationResult.INVALID_COUNTRY_CODE:
      return "UNKNOWN_COUNTRY_CODE";
    default:
      return "NOT_VALID_FOR_COUNTRY";
  }
}

/** One number in E.164, or the reason it is not one; never throws. */
export function normalizePhone(raw: unknown, { callingCode = null }: { callingCode?: string | null } = {}): PhoneReading {
  const text = withoutTails((raw === null || raw === undefined ? "" : String(raw)).trim().replace(/^'/, "").trim());
  if (text === "") return problem("EMPTY");
  // A spreadsheet that turned the number into 9.725E+11 has lost its digits; none is guessed.
  if (SCIENTIFIC.test(text)) return problem("SCIENTIFIC_NOTATION");
  if (LETTERS.test(text)) return problem("NOT_A_NUMBER");
  const digits = text.replace(/\D/g, "");
  if (digits === "") return problem("NOT_A_NUMBER");
  const international = text.startsWith("+") || digits.startsWith("00");
  let region: string;
  let written: string;
  if (international) {
    region = "ZZ";
    written = `+${text.startsWith("+") ? digits : digits.slice(2)}`;
  } else {
    const code = callingCode === null ? "" : callingCode.replace(/\D/g, "");
    region = code === "" ? "ZZ" : phoneUtil.getRegionCodeForCountryCode(Number(code));
    if (region === "ZZ") return problem("NO_COUNTRY");
    written = digits;
  }
  let parsed: libphonenumber.PhoneNumber;
  try {
    parsed = phoneUtil.parse(written, region);
  } catch (error) {
    const given = written.replace(/\D/g, "").length;
    return problem(given < MIN_DIGITS ? "TOO_SHORT" : given > MAX_DIGITS ? "TOO_LONG" : problemOfParse(error, international));
  }
  const e164 = phoneUtil.format(parsed, PhoneNumberFormat.E164);
  const length = e164.length - 1;
  if (length < MIN_DIGITS) return problem("TOO_SHORT");
  if (length > MAX_DIGITS) return problem("TOO_LONG");
  // A number that only looks like one would be sent to a stranger, or to nobody.
  if (!phoneUtil.isValidNumber(parsed)) return problem(invalidity(parsed));
  return { e164, problem: null };
}

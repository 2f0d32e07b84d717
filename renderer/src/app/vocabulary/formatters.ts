import { directionOf, type Language } from "../i18n/languages.ts";
import { identityText, markText, type Translate } from "../i18n/translate.ts";

// Shared formatters. Lengths are UTF-16 code units, as the page counts them; an exact half goes up.

/** To the nearest whole number, an exact half going up (−62.5 gives −62). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

type TimeUnit = "hour" | "minute" | "second";

const UNIT_FORMATS = new Map<string, Intl.NumberFormat>();
const NUMBER_PARTS: ReadonlySet<string> = new Set(["integer", "group", "decimal", "fraction"]);

/** The format of a count of a unit in the language's own short unit, in the digits 0 to 9. */
function unitFormat(language: Language, unit: TimeUnit, decimals = 0): Intl.NumberFormat {
  const key = `${language}|${unit}|${decimals}`;
  let format = UNIT_FORMATS.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(language === "ar" ? "ar-u-nu-latn" : language, { style: "unit", unit, unitDisplay: "narrow", minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    UNIT_FORMATS.set(key, format);
  }
  return format;
}

function unitText(language: Language, unit: TimeUnit, value: number, decimals = 0): string {
  return unitFormat(language, unit, decimals).format(value);
}

/** "1h 2m", "1m" (seconds dropped) or "59s", from whole seconds, in the language's units. */
export function formatDuration(ms: number, language: Language): string {
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${unitText(language, "hour", hours)} ${unitText(language, "minute", minutes)}`;
  if (minutes > 0) return unitText(language, "minute", minutes);
  return unitText(language, "second", seconds);
}

/** Below ten seconds with one decimal ("2.3s"), else as a duration. */
export function formatLatency(ms: number, language: Language): string {
  if (ms < 10_000) return unitText(language, "second", roundHalfUp(ms / 100) / 10, 1);
  return formatDuration(ms, language);
}

/**
 * The send-delay window in whole seconds, "2–8s", in the language's unit. The range reads left to
 * right inside a right-to-left line: the whole of it in a left-to-right language, the numbers
 * alone in a right-to-left one, whose unit stays on its own side.
 */
export function delayRange(minMs: number, maxMs: number, language: Language): string {
  const rtl = directionOf(language) === "rtl";
  const range = `${roundHalfUp(minMs / 1000)}\u2013${roundHalfUp(maxMs / 1000)}`;
  let placed = false;
  const text = unitFormat(language, "second")
    .formatToParts(roundHalfUp(maxMs / 1000))
    .map((part) => {
      if (!NUMBER_PARTS.has(part.type)) return part.value;
      if (placed) return "";
      placed = true;
      return rtl ? `\u2066${range}\u2069` : range;
    })
    .join("");
  return rtl ? text : `\u2066${text}\u2069`;
}

/** A keyword pattern with its alternatives spaced apart; any other pattern unchanged. */
export function spacedPattern(pattern: string, triggerType: string): string {
  return triggerType === "keyword" ? pattern.replaceAll("|", " | ") : pattern;
}

export const TRIGGER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  keyword: markText("Keyword"),
  regex: markText("Regex"),
  business_hours: markText("Business hours"),
  first_message: markText("First message"),
});

/** The English label of a trigger type (the caller translates it); an unknown type shows itself. */
export function triggerLabel(type: string): string {
  return Object.hasOwn(TRIGGER_LABELS, type) ? (TRIGGER_LABELS[type] ?? type) : type;
}

/** One line of a message: white space made single blanks, cut to 42 and "…". */
export function messageSummary(text: string, t: Translate = identityText): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line === "") return t("empty message");
  return line.length > 42 ? `${line.slice(0, 42)}…` : line;
}

/** A count as a short figure: "999", "1.5k", "12k", "2.5M"; anything that is no number is 0. */
export function compact(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value);
  const n = Number.isFinite(number) ? number : 0;
  const size = Math.abs(n);
  if (size >= 1_000_000) return size >= 10_000_000 ? `${roundHalfUp(n / 1_000_000)}M` : `${(roundHalfUp(n / 100_000) / 10).toFixed(1)}M`;
  if (size >= 1000) return size >= 10_000 ? `${roundHalfUp(n / 1000)}k` : `${(roundHalfUp(n / 100) / 10).toFixed(1)}k`;
  return String(roundHalfUp(n));
}

// Numbered menus: how a step's choices are written, and which choice a reply picks.

/** A choice as the matcher reads it: its label and, for a menu, its extra words. */
export interface Choosable {
  label: string;
  /** Extra words that also pick it, separated by "|". */
  keywords?: string | null;
}

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;
const EDGE_PUNCTUATION = /^[\p{P}\s]+|[\p{P}\s]+$/gu;

/**
 * A reply or a label as choices are compared: compatibility forms folded (full-width digits
 * become 0 to 9), Arabic-Indic digits read as 0 to 9, lower case, blanks collapsed, and
 * punctuation at either end dropped, so "2.", "(2)" and " #2 " all read as "2".
 */
export function normalizeChoice(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
      const code = digit.charCodeAt(0);
      const zero = code >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
      return String(code - zero);
    })
    .toLowerCase()
    .replace(/\s+/g, " ")
    .replace(EDGE_PUNCTUATION, "");
}

/**
 * The choice a reply picks: by its number on the menu (1 for the first), else by its label,
 * else by one of its extra words, each compared whole after `normalizeChoice`. Null for none.
 */
export function matchOption<T extends Choosable>(text: string, options: readonly T[]): T | null {
  const reply = normalizeChoice(text);
  if (reply === "") return null;
  if (/^\d+$/.test(reply)) return options[Number(reply) - 1] ?? null;
  const byLabel = options.find((option) => normalizeChoice(option.label) === reply);
  if (byLabel !== undefined) return byLabel;
  return (
    options.find((option) =>
      (option.keywords ?? "").split("|").some((word) => {
        const normal = normalizeChoice(word);
        return normal !== "" && normal === reply;
      }),
    ) ?? null
  );
}

/** A step's message, its choices numbered from 1, one a line, and the line under every menu. */
export function renderMenu(message: string, labels: readonly string[], hint: string): string {
  const list = labels.map((label, index) => `${index + 1}. ${label}`).join("\n");
  return joinParts([message, list, labels.length > 0 ? hint : ""]);
}

/** What is said to a reply that was not understood: the line for it, then the question again. */
export function renderReprompt(line: string, prompt: string): string {
  return joinParts([line, prompt]);
}

function joinParts(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n\n");
}

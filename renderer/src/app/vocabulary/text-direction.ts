// The direction of a piece of outside text, decided from its own letters: those of its start,
// so a megabyte costs no more than a screenful.

const RTL_RANGES = "\u0590-\u05FF\u0600-\u06FF\u0700-\u074F\u0750-\u077F\u0780-\u07BF\u07C0-\u07FF\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF";
const RTL_LETTER = new RegExp(`[${RTL_RANGES}]`);
const RTL_LETTERS = new RegExp(`[${RTL_RANGES}]`, "g");
const LTR_LETTERS = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/g;

const READ_LENGTH = 2000;

export function hasRtl(text: string | null | undefined): boolean {
  return RTL_LETTER.test((text ?? "").slice(0, READ_LENGTH));
}

/** "rtl" when right-to-left letters are at least as many as left-to-right ones (a tie too). */
export function textDirection(text: string | null | undefined): "ltr" | "rtl" {
  const value = (text ?? "").slice(0, READ_LENGTH);
  const rtl = value.match(RTL_LETTERS)?.length ?? 0;
  if (rtl === 0) return "ltr";
  const ltr = value.match(LTR_LETTERS)?.length ?? 0;
  return rtl >= ltr ? "rtl" : "ltr";
}

// Text that comes from outside (customers' messages and names, platforms' file names, comment
// authors): it may not reorder what stands around it, nor disguise itself ("invoice‮fdp.exe"
// showing as "invoiceexe.pdf"). Both interfaces clean and isolate it here, alike.

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

// Every character Unicode says draws nothing where it is not understood: zero-width spaces and
// joiners, direction marks and controls, the byte-order mark, soft hyphens, fillers, variation
// selectors and tags. In a name they only make one person look like another.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/** The text without bidi embeddings, overrides and isolates; the marks (LRM, RLM, ALM) stay. */
export function plainOutside(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** The text for a sentence or an attribute: plain, and set apart with its own first-strong direction. */
export function isolateOutside(text: string): string {
  return `\u2068${plainOutside(text)}\u2069`;
}

/** A name as it is shown and searched: no invisible character at all, outer blanks trimmed. */
export function plainName(text: string): string {
  return text.replace(INVISIBLE, "").trim();
}

/** A name for a sentence or an attribute: plain, and set apart with its own first-strong direction. */
export function isolateName(text: string): string {
  return `\u2068${plainName(text)}\u2069`;
}

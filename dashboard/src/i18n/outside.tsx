// Text that comes from outside (customers' messages and names, platforms' file names, comments):
// it may not reorder what stands around it, nor disguise itself ("invoice‮fdp.exe" showing as
// "invoiceexe.pdf"). Its embedding, override and isolate controls are taken out as it arrives,
// and each run of it that stands beside other text is isolated, its direction its own.
import type { ReactNode } from "react";

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

/** The text without bidi embeddings, overrides and isolates; the marks (LRM, RLM, ALM) stay. */
export function plainOutside(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** The text for a sentence or an attribute: plain, and set apart with its own first-strong direction. */
export function isolateOutside(text: string): string {
  return `\u2068${plainOutside(text)}\u2069`;
}

/** A run of outside text in its own direction, never reordering its neighbours. */
export function Outside({ text, className }: { text: string; className?: string }): ReactNode {
  return <bdi className={className}>{plainOutside(text)}</bdi>;
}

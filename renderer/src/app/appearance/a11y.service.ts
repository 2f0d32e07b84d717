import type { I18nService } from "../i18n/i18n.service.ts";
import { computed, effect, signal } from "../signals.ts";
import { readStoredRecord, writeStored } from "../vocabulary/storage.ts";

// Accessibility preferences of whoever sits at this computer: kept in page-local storage and put
// on the page's root element as one class per active preference.

export const A11Y_KEY = "brenmoor.a11y";
/** Read only while A11Y_KEY is absent; never written. */
export const OLD_A11Y_KEY = "quelbrin.a11y";

export type Edge = "left" | "right";
export type Contrast = "none" | "inverted" | "grayscale";
export type TextScale = -1 | 0 | 1 | 2;

export interface A11yPrefs {
  readonly shown: boolean;
  /** Null follows the interface direction. */
  readonly edge: Edge | null;
  /** The tab's centre as a share of the window's height; null means DEFAULT_OFFSET. */
  readonly offset: number | null;
  readonly contrast: Contrast;
  readonly textScale: TextScale;
  readonly underlineLinks: boolean;
  readonly outlineHeadings: boolean;
  readonly stopAnimations: boolean;
}

export const A11Y_DEFAULTS: A11yPrefs = Object.freeze({
  shown: true,
  edge: null,
  offset: null,
  contrast: "none",
  textScale: 0,
  underlineLinks: false,
  outlineHeadings: false,
  stopAnimations: false,
});

export const DEFAULT_OFFSET = 0.78;

const A11Y_CLASSES = [
  "a11y-invert",
  "a11y-gray",
  "a11y-text-sm",
  "a11y-text-lg",
  "a11y-text-xl",
  "a11y-underline-links",
  "a11y-outline-headings",
  "a11y-no-motion",
] as const;

const TEXT_CLASSES: Readonly<Record<TextScale, string | null>> = { [-1]: "a11y-text-sm", 0: null, 1: "a11y-text-lg", 2: "a11y-text-xl" };

/** Within 0 and 1; a value that is no finite number is the default offset. */
export function clampOffset(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : DEFAULT_OFFSET;
}

/** The stored preferences, field by field; anything unreadable gives the defaults. */
export function loadA11y(): A11yPrefs {
  const stored = readStoredRecord(A11Y_KEY, OLD_A11Y_KEY);
  if (stored === null) return A11Y_DEFAULTS;
  const { shown, edge, offset, contrast, textScale } = stored;
  return {
    shown: shown !== false,
    edge: edge === "left" || edge === "right" ? edge : null,
    offset: offset === undefined || offset === null ? null : clampOffset(offset),
    contrast: contrast === "inverted" || contrast === "grayscale" ? contrast : "none",
    textScale: textScale === -1 || textScale === 1 || textScale === 2 ? textScale : 0,
    underlineLinks: stored.underlineLinks === true,
    outlineHeadings: stored.outlineHeadings === true,
    stopAnimations: stored.stopAnimations === true,
  };
}

/** Replaces the page's preference classes with those of `prefs`. */
export function applyA11y(root: HTMLElement, prefs: A11yPrefs): void {
  root.classList.remove(...A11Y_CLASSES);
  if (prefs.contrast === "inverted") root.classList.add("a11y-invert");
  if (prefs.contrast === "grayscale") root.classList.add("a11y-gray");
  const text = TEXT_CLASSES[prefs.textScale];
  if (text !== null) root.classList.add(text);
  if (prefs.underlineLinks) root.classList.add("a11y-underline-links");
  if (prefs.outlineHeadings) root.classList.add("a11y-outline-headings");
  if (prefs.stopAnimations) root.classList.add("a11y-no-motion");
}

export class A11yService {
  readonly prefs = signal<A11yPrefs>(loadA11y());
  readonly shown = computed(() => this.prefs().shown);
  readonly edge = computed((): Edge => this.prefs().edge ?? (this.i18n.direction() === "rtl" ? "right" : "left"));
  readonly offset = computed(() => this.prefs().offset ?? DEFAULT_OFFSET);
  /** Something other than the button's own place and visibility differs from the defaults. */
  readonly adjusted = computed(() => {
    const prefs = this.prefs();
    return prefs.contrast !== "none" || prefs.textScale !== 0 || prefs.underlineLinks || prefs.outlineHeadings || prefs.stopAnimations;
  });

  constructor(
    private readonly i18n: I18nService,
    root: HTMLElement = document.documentElement,
  ) {
    effect(() => applyA11y(root, this.prefs()));
  }

  setShown(on: boolean): void {
    this.change({ shown: on });
  }

  /** The given mode, or none when it is the contrast already. */
  setContrast(mode: "inverted" | "grayscale"): void {
    this.change({ contrast: this.prefs.peek().contrast === mode ? "none" : mode });
  }

  bumpText(step: 1 | -1): void {
    this.change({ textScale: Math.min(2, Math.max(-1, this.prefs.peek().textScale + step)) as TextScale });
  }

  toggleUnderlineLinks(): void {
    this.change({ underlineLinks: !this.prefs.peek().underlineLinks });
  }

  toggleOutlineHeadings(): void {
    this.change({ outlineHeadings: !this.prefs.peek().outlineHeadings });
  }

  toggleStopAnimations(): void {
    this.change({ stopAnimations: !this.prefs.peek().stopAnimations });
  }

  park(edge: Edge, offset: number): void {
    this.change({ edge, offset: clampOffset(offset) });
  }

  /** Every adjustment back to its default; the button stays shown and where it is. */
  reset(): void {
    const { contrast, textScale, underlineLinks, outlineHeadings, stopAnimations } = A11Y_DEFAULTS;
    this.change({ contrast, textScale, underlineLinks, outlineHeadings, stopAnimations });
  }

  private change(patch: Partial<A11yPrefs>): void {
    this.prefs.update((prefs) => ({ ...prefs, ...patch }));
    writeStored(A11Y_KEY, JSON.stringify(this.prefs.peek()));
  }
}

// Placing rendered parts, numbers and counts into translated sentences.
import { Fragment, type ReactNode } from "react";
import type { Translate } from "./translate.ts";

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A translated sentence cut into its parts, each known `{name}` replaced by its value. */
export function interpolateNodes(template: string, values: Readonly<Record<string, ReactNode>>): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? "";
    if (!Object.hasOwn(values, name)) continue;
    if (match.index > last) parts.push(template.slice(last, match.index));
    parts.push(<Fragment key={`${name}-${match.index}`}>{values[name]}</Fragment>);
    last = match.index + match[0].length;
  }
  if (last < template.length) parts.push(template.slice(last));
  return parts;
}

/** Keeps a range of numbers or times reading left to right inside right-to-left text. */
export function isolateBidi(text: string): string {
  return `\u2066${text}\u2069`;
}

/** "1 conversation", "2 conversations": the locale's digits, then the singular or plural word. */
export function countLabel(t: Translate, localeTag: string, n: number, singular: string, plural = `${singular}s`): string {
  return `${new Intl.NumberFormat(localeTag).format(n)} ${n === 1 ? t(singular) : t(plural)}`;
}

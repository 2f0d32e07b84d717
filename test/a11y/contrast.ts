// Contrast of a theme's colours as WCAG 2.2 defines it, read from a style sheet's own theme
// blocks: each block's custom properties, the default block's under the id it is drawn for.

export type Palette = Readonly<Record<string, string>>;

/** Every theme block of the sheet by its id: `:root` (alone or beside a selector) is `rootId`, `[data-theme="x"]` is x. */
export function themePalettes(css: string, rootId: string): Map<string, Palette> {
  const palettes = new Map<string, Palette>();
  for (const block of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = (block[1] ?? "").replace(/\/\*[\s\S]*?\*\//g, "").split(",").map((part) => part.trim());
    const ids = selectors.flatMap((selector) => {
      const named = /^(?::root)?\[data-theme="([a-z-]+)"\]$/.exec(selector);
      if (named !== null) return [named[1] as string];
      return selector === ":root" ? [rootId] : [];
    });
    if (ids.length === 0) continue;
    const tokens: Record<string, string> = {};
    for (const declaration of (block[2] ?? "").matchAll(/--([a-z0-9-]+)\s*:\s*(#[0-9a-f]{6})\b/gi)) tokens[declaration[1] as string] = (declaration[2] as string).toLowerCase();
    if (Object.keys(tokens).length === 0) continue;
    for (const id of ids) palettes.set(id, { ...palettes.get(id), ...tokens });
  }
  return palettes;
}

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an sRGB colour. */
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map(linear) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `color-mix(in srgb, a p%, b)`: each channel mixed in sRGB, as the browser draws it. */
export function mix(first: string, share: number, second: string): string {
  const a = channels(first);
  const b = channels(second);
  return `#${a.map((channel, index) => Math.round(channel * share + (b[index] as number) * (1 - share)).toString(16).padStart(2, "0")).join("")}`;
}

/** A token's colour, or a `color-mix` of two tokens written "a p% b". */
export function tokenColour(palette: Palette, name: string): string {
  const token = (key: string) => {
    const value = palette[key];
    if (value === undefined) throw new Error(`the theme has no --${key}`);
    return value;
  };
  const mixed = /^([a-z0-9-]+) (\d+)% ([a-z0-9-]+)$/.exec(name);
  return mixed === null ? token(name) : mix(token(mixed[1] as string), Number(mixed[2]) / 100, token(mixed[3] as string));
}

/** A pair a theme must keep apart: a foreground on a background, and the ratio it needs. */
export interface ContrastPair {
  foreground: string;
  background: string;
  /** 4.5 for text, 3 for large text, controls and focus rings. */
  needs: number;
}

/** Text at 4.5:1, controls and focus rings at 3:1. */
export const TEXT = 4.5;
export const CONTROL = 3;

/** Each pair of every theme that falls short, as "theme: fg on bg 3.16 < 4.5". */
export function shortfalls(palettes: Map<string, Palette>, pairs: readonly ContrastPair[], colour: (palette: Palette, name: string) => string = tokenColour): string[] {
  const short: string[] = [];
  for (const [id, palette] of palettes) {
    for (const pair of pairs) {
      const ratio = contrastRatio(colour(palette, pair.foreground), colour(palette, pair.background));
      if (ratio < pair.needs) short.push(`${id}: ${pair.foreground} on ${pair.background} ${ratio.toFixed(2)} < ${pair.needs}`);
    }
  }
  return short;
}

/** The declarations of the last rule of `css` written for exactly `selector` (one of its selectors). */
export function declarationsOf(css: string, selector: string): Readonly<Record<string, string>> {
  let found: Record<string, string> | null = null;
  for (const block of css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = (block[1] ?? "").split(",").map((part) => part.trim().replace(/\s+/g, " "));
    if (!selectors.includes(selector)) continue;
    found = {};
    for (const declaration of (block[2] ?? "").split(";")) {
      const colon = declaration.indexOf(":");
      if (colon > 0) found[declaration.slice(0, colon).trim()] = declaration.slice(colon + 1).trim();
    }
  }
  if (found === null) throw new Error(`no rule for ${selector}`);
  return found;
}

/** A colour written with the theme's tokens as a palette names it ("accent", "accent 12% surface"); null for any other value. */
export function tokenName(value: string | undefined): string | null {
  if (value === undefined) return null;
  const plain = /^var\(--([a-z0-9-]+)\)$/.exec(value);
  if (plain !== null) return plain[1] as string;
  const mixed = /^color-mix\(in srgb, var\(--([a-z0-9-]+)\) (\d+)%, var\(--([a-z0-9-]+)\)\)$/.exec(value);
  return mixed === null ? null : `${mixed[1]} ${mixed[2]}% ${mixed[3]}`;
}

/** A state of a screen's element as its style sheet writes it: what its text is drawn in, on what, and how faded. */
export interface DrawnState {
  /** The text's colours: the rule's own `color`, else those it inherits. */
  foregrounds: readonly string[];
  background: string;
  opacity: number;
}

/**
 * The state `selector` draws: its own colour and fill where it sets them (else `inherited`), and
 * its opacity, which fades its text towards what lies under it.
 */
export function drawnState(css: string, selector: string, inherited: { foregrounds: readonly string[]; background: string }): DrawnState {
  const own = declarationsOf(css, selector);
  const colour = tokenName(own.color);
  const fill = tokenName(own.background ?? own["background-color"]);
  return { foregrounds: colour === null ? inherited.foregrounds : [colour], background: fill ?? inherited.background, opacity: own.opacity === undefined ? 1 : Number(own.opacity) };
}

/** Each foreground of a drawn state that falls short in some theme, as "theme: state fg 3.16 < 4.5". */
export function stateShortfalls(palettes: Map<string, Palette>, states: Readonly<Record<string, DrawnState>>, needs = TEXT): string[] {
  const short: string[] = [];
  for (const [id, palette] of palettes) {
    for (const [name, state] of Object.entries(states)) {
      const background = tokenColour(palette, state.background);
      for (const foreground of state.foregrounds) {
        const drawn = mix(tokenColour(palette, foreground), state.opacity, background);
        const ratio = contrastRatio(drawn, background);
        if (ratio < needs) short.push(`${id}: ${name} ${foreground} ${ratio.toFixed(2)} < ${needs}`);
      }
    }
  }
  return short;
}

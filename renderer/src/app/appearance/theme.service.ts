import { computed, signal } from "../signals.ts";
import { isRecord } from "../records.ts";
import { readStoredRecord, writeStored } from "../vocabulary/storage.ts";
import { DEFAULT_THEME, isBuiltInTheme, isColour, isThemeSlot, THEME_SLOTS, THEMES, type BuiltInThemeId, type Palette, type ThemeSlot } from "./themes.ts";

// The active colour theme and the owner's custom themes, kept on this computer only.

export const THEME_KEY = "brenmoor.theme";
/** Read only while THEME_KEY is absent; never written. */
export const OLD_THEME_KEY = "quelbrin.theme";

export interface CustomTheme {
  readonly id: string;
  readonly name: string;
  readonly base: BuiltInThemeId;
  readonly colors: Readonly<Partial<Record<ThemeSlot, string>>>;
}

export interface ThemeState {
  readonly active: string;
  readonly themes: readonly CustomTheme[];
}

export interface ThemeChoice {
  readonly id: string;
  /** A built-in theme's name is a dictionary key; a custom one is shown as typed. */
  readonly name: string;
  readonly custom: boolean;
}

const DEFAULT_STATE: ThemeState = { active: DEFAULT_THEME, themes: [] };

function keptColours(value: unknown): Partial<Record<ThemeSlot, string>> {
  const colours: Partial<Record<ThemeSlot, string>> = {};
  if (!isRecord(value)) return colours;
  for (const [slot, colour] of Object.entries(value)) if (isThemeSlot(slot) && isColour(colour)) colours[slot] = colour;
  return colours;
}

/** The stored state, each value checked; anything unreadable gives the default. */
export function loadThemes(): ThemeState {
  const stored = readStoredRecord(THEME_KEY, OLD_THEME_KEY);
  if (stored === null) return DEFAULT_STATE;
  const themes = Array.isArray(stored.themes)
    ? stored.themes
        .filter((theme): theme is Record<string, unknown> => isRecord(theme) && typeof theme.id === "string" && typeof theme.name === "string")
        .map((theme) => ({
          id: theme.id as string,
          name: theme.name as string,
          base: isBuiltInTheme(theme.base) ? theme.base : DEFAULT_THEME,
          colors: keptColours(theme.colors),
        }))
    : [];
  const active = stored.active;
  const usable = typeof active === "string" && (isBuiltInTheme(active) || themes.some((theme) => theme.id === active));
  return { active: usable ? active : DEFAULT_THEME, themes };
}

/** Six hexadecimal digits: three are doubled, anything else is black. */
function normalised(colour: string): string {
  const value = colour.replace(/\s+/g, "");
  if (/^#[0-9a-fA-F]{6}$/.test(value)) return value;
  if (/^#[0-9a-fA-F]{3}$/.test(value)) return `#${[...value.slice(1)].map((digit) => digit + digit).join("")}`;
  return "#000000";
}

function newThemeId(): string {
  return `t${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;
}

export class ThemeService {
  private readonly state = signal<ThemeState>(loadThemes());

  readonly active = computed(() => this.state().active);
  readonly themes = computed(() => this.state().themes);
  readonly all = computed((): readonly ThemeChoice[] => [
    ...THEMES.map((theme) => ({ id: theme.id, name: theme.name, custom: false })),
    ...this.state().themes.map((theme) => ({ id: theme.id, name: theme.name, custom: true })),
  ]);
  /** The active custom theme, or null while a built-in one is active. */
  readonly editing = computed(() => this.customTheme(this.state().active) ?? null);

  constructor(private readonly root: HTMLElement = document.documentElement) {
    this.applyTheme();
  }

  select(id: string): void {
    this.change((state) => ({ ...state, active: id }));
  }

  /** A custom copy of the source theme under `name`, made active; answers its id. */
  create(source: string, name: string): string {
    const custom = this.customTheme(source);
    const base = custom?.base ?? (isBuiltInTheme(source) ? source : DEFAULT_THEME);
    const theme: CustomTheme = { id: newThemeId(), name, base, colors: custom !== undefined ? { ...custom.colors } : this.readPalette(base) };
    this.change((state) => ({ active: theme.id, themes: [...state.themes, theme] }));
    return theme.id;
  }

  rename(id: string, name: string): void {
    const trimmed = name.trim();
    if (trimmed !== "") this.changeTheme(id, (theme) => ({ ...theme, name: trimmed }));
  }

  setBase(id: string, base: string): void {
    if (isBuiltInTheme(base)) this.changeTheme(id, (theme) => ({ ...theme, base }));
  }

  setColor(id: string, slot: string, colour: string): void {
    if (isThemeSlot(slot) && isColour(colour)) this.changeTheme(id, (theme) => ({ ...theme, colors: { ...theme.colors, [slot]: colour } }));
  }

  revert(id: string): void {
    this.changeTheme(id, (theme) => ({ ...theme, colors: this.readPalette(theme.base) }));
  }

  remove(id: string): void {
    const theme = this.customTheme(id);
    if (theme === undefined) return;
    this.change((state) => ({
      active: state.active === id ? theme.base : state.active,
      themes: state.themes.filter((kept) => kept.id !== id),
    }));
  }

  /** The eighteen colours of a built-in theme as the page draws them; changes nothing. */
  paletteOf(id: string): Palette {
    return this.readPalette(isBuiltInTheme(id) ? id : DEFAULT_THEME);
  }

  private customTheme(id: string): CustomTheme | undefined {
    return this.state.peek().themes.find((theme) => theme.id === id);
  }

  private changeTheme(id: string, change: (theme: CustomTheme) => CustomTheme): void {
    if (this.customTheme(id) === undefined) return;
    this.change((state) => ({ ...state, themes: state.themes.map((theme) => (theme.id === id ? change(theme) : theme)) }));
  }

  private change(next: (state: ThemeState) => ThemeState): void {
    this.state.update(next);
    this.applyTheme();
    writeStored(THEME_KEY, JSON.stringify(this.state.peek()));
  }

  private setPaletteAttribute(palette: BuiltInThemeId): void {
    if (palette === DEFAULT_THEME) this.root.removeAttribute("data-theme");
    else this.root.setAttribute("data-theme", palette);
  }

  private applyTheme(): void {
    const { active } = this.state.peek();
    for (const slot of THEME_SLOTS) this.root.style.removeProperty(slot);
    const custom = this.customTheme(active);
    const palette = custom?.base ?? active;
    this.setPaletteAttribute(isBuiltInTheme(palette) ? palette : DEFAULT_THEME);
    for (const [slot, colour] of Object.entries(custom?.colors ?? {})) if (isColour(colour)) this.root.style.setProperty(slot, colour);
  }

  /** The palette of a built-in theme read from the page, which is left as it was. */
  private readPalette(base: BuiltInThemeId): Record<ThemeSlot, string> {
    const attribute = this.root.getAttribute("data-theme");
    const inline = THEME_SLOTS.map((slot) => [slot, this.root.style.getPropertyValue(slot)] as const);
    for (const slot of THEME_SLOTS) this.root.style.removeProperty(slot);
    this.setPaletteAttribute(base);
    const drawn = getComputedStyle(this.root);
    const palette = Object.fromEntries(THEME_SLOTS.map((slot) => [slot, normalised(drawn.getPropertyValue(slot))])) as Record<ThemeSlot, string>;
    if (attribute === null) this.root.removeAttribute("data-theme");
    else this.root.setAttribute("data-theme", attribute);
    for (const [slot, value] of inline) if (value !== "") this.root.style.setProperty(slot, value);
    return palette;
  }
}

// The English of every label of the application menu, the tray, the close notice and the quit box: the
// one table both interfaces translate by and send back, and what is shown for a label they do not send.
import { SHELL_LABELS } from "@brenmoor/screens/shell-labels";

export const MENU_LABELS = SHELL_LABELS;

export type MenuLabelKey = keyof typeof MENU_LABELS;

/** Translations as reported, keyed by label key; a missing or empty one shows the English. */
export type MenuTranslations = Readonly<Partial<Record<MenuLabelKey, string>>>;

export type MenuLabels = Readonly<Record<MenuLabelKey, string>>;

/** Every label, each the reported translation when that is non-empty text, else the English. */
export function resolveLabels(translations: MenuTranslations): MenuLabels {
  const labels = { ...MENU_LABELS } as Record<MenuLabelKey, string>;
  for (const key of Object.keys(MENU_LABELS) as MenuLabelKey[]) {
    const translated = translations[key];
    if (typeof translated === "string" && translated !== "") labels[key] = translated;
  }
  return labels;
}

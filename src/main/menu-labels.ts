// The English of every label of the application menu, the tray, the close notice and the quit box. Each text is
// also the key by which the legacy interface translates it, so its own table is built from this one.

export const MENU_LABELS = Object.freeze({
  quit: "Quit and stop answering",
  file: "File",
  preferences: "Preferences…",
  connection: "Connection",
  pauseReplies: "Pause replies",
  startReplying: "Start replying",
  newRule: "New rule",
  manageConnections: "Manage connections",
  sendTest: "Send test message",
  go: "Go",
  view: "View",
  help: "Help",
  guide: "Guide",
  open: "Open Brenmoor",
  statusOn: "Answering messages",
  statusOff: "Paused — not answering",
  statusNone: "No connection",
  closeTitle: "Brenmoor is still answering",
  closeBody:
    "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers." +
    "\n\n" +
    "To bring it back, use the Brenmoor icon beside the clock. To stop it answering, choose Quit there or from the menu.",
  // Where there is no icon beside the clock: a second start brings the window forward.
  closeBodyNoTray:
    "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers." +
    "\n\n" +
    "To bring it back, start Brenmoor again. To stop it answering, bring it back and press Ctrl+Q (⌘Q on a Mac).",
  closeOk: "Got it",
  quitMessage: "Quit Brenmoor?",
  quitDetail: "While Brenmoor is closed it does not answer anyone. Messages that arrive meanwhile are not replied to, even after it starts again.",
  quitKeep: "Keep running",
  quitConfirm: "Quit Brenmoor",
});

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

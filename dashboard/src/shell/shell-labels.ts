// The desktop's own menu, tray, close notice and quit box, said in the dashboard's language: each
// English text is the main process's own, by the key it reads, sent again whenever the language
// changes; the main process shows its English for a key it is not sent.
import { useEffect } from "react";
import { apiClient } from "../api.ts";
import { useLanguage, useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";

export const SHELL_LABELS = Object.freeze({
  quit: markText("Quit and stop answering"),
  file: markText("File"),
  preferences: markText("Preferences…"),
  connection: markText("Connection"),
  pauseReplies: markText("Pause replies"),
  startReplying: markText("Start replying"),
  newRule: markText("New rule"),
  manageConnections: markText("Manage connections"),
  sendTest: markText("Send test message"),
  go: markText("Go"),
  view: markText("View"),
  help: markText("Help"),
  guide: markText("Guide"),
  open: markText("Open Brenmoor"),
  statusOn: markText("Answering messages"),
  statusOff: markText("Paused — not answering"),
  statusNone: markText("No connection"),
  closeTitle: markText("Brenmoor is still answering"),
  closeBody: markText(
    "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, use the Brenmoor icon beside the clock. To stop it answering, choose Quit there or from the menu.",
  ),
  closeBodyNoTray: markText(
    "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.\n\nTo bring it back, start Brenmoor again. To stop it answering, bring it back and press Ctrl+Q (⌘Q on a Mac).",
  ),
  closeOk: markText("Got it"),
  quitMessage: markText("Quit Brenmoor?"),
  quitDetail: markText("While Brenmoor is closed it does not answer anyone. Messages that arrive meanwhile are not replied to, even after it starts again."),
  quitKeep: markText("Keep running"),
  quitConfirm: markText("Quit Brenmoor"),
});

/** Tells the main process the labels in the interface's language, now and after each change of it. */
export function useShellLabels(): void {
  const t = useT();
  const { language } = useLanguage();
  useEffect(() => {
    const labels = Object.fromEntries(Object.entries(SHELL_LABELS).map(([key, text]) => [key, t(text)]));
    // A refusal leaves the desktop's boxes in English; the screens go on.
    apiClient.put("/shell/labels", { labels }).catch((error: unknown) => console.warn("[shell] the menu's labels were not taken:", error));
  }, [language, t]);
}

// The desktop's own menu, tray, close notice and quit box, said in the dashboard's language: each
// English text is the main process's own, by the key it reads, sent again whenever the language
// changes; the main process shows its English for a key it is not sent.
import { useEffect } from "react";
import { apiClient } from "../api.ts";
import { useLanguage, useT } from "../i18n/LanguageProvider.tsx";
import { SHELL_LABELS } from "@brenmoor/screens/shell-labels";

export { SHELL_LABELS };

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

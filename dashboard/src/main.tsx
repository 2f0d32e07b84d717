// The dashboard's start: theme, language, its dictionary, then the first drawing.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/500.css";
import "@fontsource/jetbrains-mono/600.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LanguageProvider } from "./i18n/LanguageProvider.tsx";
import { applyLanguage, initialLanguage, loadDictionary } from "./i18n/translate.ts";
import { AppRoutes } from "./routes.tsx";
import { SessionProvider } from "./session.tsx";
import { restoreTheme } from "./themes/themes.ts";
import { insertManyLinesWhole } from "@brenmoor/screens/whole-insert";

export async function startDashboard(): Promise<void> {
  restoreTheme();
  insertManyLinesWhole(document);
  const language = initialLanguage();
  applyLanguage(language);
  try {
    await loadDictionary(language);
  } catch {
    // The page starts in English text with the chosen language's direction.
  }
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider>
        <SessionProvider>
          <AppRoutes />
        </SessionProvider>
      </LanguageProvider>
    </StrictMode>,
  );
}

void startDashboard();

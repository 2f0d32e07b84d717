// The start statement: mounts the root on the page's one element and does nothing else. The saved
// language, the app status and the session begin when the root itself starts.
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/jetbrains-mono/400.css";
import "./app/appearance/themes.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/root/app-root.tsx";

try {
  const element = document.querySelector("app-root");
  if (element === null) throw new Error("The page has no app-root element.");
  createRoot(element).render(<AppRoot />);
} catch (error) {
  console.error(error);
}

// A page that draws one message from outside in a thread's bubble, as the conversation screen
// does, for the browser tests and the bench to work; no screen imports it.
import { createRoot } from "react-dom/client";
import "../styles.css";
import "../pages/screen-parts.css";
import { LanguageProvider } from "../i18n/LanguageProvider.tsx";
import { LongOutside } from "./LongOutside.tsx";

const root = createRoot(document.getElementById("root") as HTMLElement);
// Each text shown is drawn afresh, folded.
let shown = 0;

function show(text: string): void {
  shown += 1;
  root.render(
    <LanguageProvider>
      <div className="thread" style={{ width: 640 }}>
        <div className="bubble in">
          <p className="bubble-text" dir="auto">
            <LongOutside key={shown} text={text} />
          </p>
        </div>
      </div>
    </LanguageProvider>,
  );
}

Object.assign(window, { longText: { show } });

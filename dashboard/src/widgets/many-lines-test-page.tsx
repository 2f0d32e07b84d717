// A page that draws a rule's reply box in its dialog, as the Rules screen does, with text of many
// lines put in whole or, when asked, line by line as the browser would; for the bench to time.
import { createRoot } from "react-dom/client";
import { useState } from "react";
import "../styles.css";
import "../pages/automation.css";
import { insertManyLinesWhole } from "@brenmoor/screens/whole-insert";
import { LanguageProvider } from "../i18n/LanguageProvider.tsx";
import { FormDialog } from "./FormDialog.tsx";

function ReplyBox() {
  const [text, setText] = useState("");
  return (
    <FormDialog title="Rule" busy={false} error={null} onClose={() => {}} submit={{ label: "Save" }} onSubmit={() => {}}>
      <div className="form-stack rule-dialog">
        {["Name", "Keywords"].map((label) => (
          <div key={label} className="field">
            <label htmlFor={label}>{label}</label>
            <input id={label} className="input" />
          </div>
        ))}
        <div className="field">
          <label htmlFor="reply">Reply</label>
          <textarea id="reply" className="input" rows={5} dir="auto" value={text} onChange={(event) => setText(event.currentTarget.value)} />
          <small className="muted">{text.length}</small>
        </div>
      </div>
    </FormDialog>
  );
}

let stop: (() => void) | null = null;

function draw({ whole }: { whole: boolean }): void {
  stop?.();
  stop = whole ? insertManyLinesWhole(document) : null;
  root.render(
    <LanguageProvider>
      <ReplyBox key={String(Date.now())} />
    </LanguageProvider>,
  );
}

const root = createRoot(document.getElementById("root") as HTMLElement);
Object.assign(window, { manyLines: { draw } });

// A page that draws the form dialog and the time and date fields on their own, for the browser tests to
// work; no screen imports it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../styles.css";
import { LanguageProvider, useLanguage } from "../i18n/LanguageProvider.tsx";
import type { Language } from "../i18n/languages.ts";
import { FormDialog } from "./FormDialog.tsx";
import { DateField, TimeField } from "./TypedField.tsx";

interface Scene {
  language: Language;
  time: string;
  day: string;
}

const root = createRoot(document.getElementById("root") as HTMLElement);
const events: string[] = [];
/** The submission the dialog waits on; the test settles it. */
let settle: ((error: string | null) => void) | null = null;

function Speaks({ language }: { language: Language }) {
  const { setLanguage } = useLanguage();
  useEffect(() => setLanguage(language), [language, setLanguage]);
  return null;
}

function Bench({ scene }: { scene: Scene }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [time, setTime] = useState(scene.time);
  const [day, setDay] = useState(scene.day);
  const submit = () => {
    events.push(`submit ${name}`);
    setBusy(true);
    setError(null);
    settle = (failure) => {
      setBusy(false);
      setError(failure);
      if (failure === null) setOpen(false);
    };
  };
  return (
    <>
      <Speaks language={scene.language} />
      <button type="button" className="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <label htmlFor="bench-time">Opens at</label>
      <TimeField id="bench-time" value={time} onChange={(next) => { events.push(`time ${next}`); setTime(next); }} />
      <output id="bench-value">{time}</output>
      <label htmlFor="bench-day">Day</label>
      <DateField id="bench-day" value={day} onChange={setDay} />
      <output id="bench-day-value">{day}</output>
      {open && (
        <FormDialog
          title="Name the shop"
          busy={busy}
          error={error}
          onClose={() => {
            events.push("close");
            setOpen(false);
          }}
          submit={{ label: "Save", busyLabel: "Saving…" }}
          incomplete={name.trim() === ""}
          onSubmit={submit}
        >
          <div className="field">
            <label htmlFor="bench-name">Name</label>
            <input id="bench-name" className="input" autoFocus value={name} onChange={(event) => setName(event.currentTarget.value)} />
          </div>
        </FormDialog>
      )}
    </>
  );
}

function show(scene: Scene): void {
  root.render(
    <LanguageProvider>
      <Bench key={JSON.stringify(scene)} scene={scene} />
    </LanguageProvider>,
  );
}

Object.assign(window, { bench: { show, events, settle: (error: string | null) => settle?.(error) } });

// A page that draws the vocabulary's components on their own, for the browser tests to look at;
// no screen imports it.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../styles.css";
import { LanguageProvider } from "../i18n/LanguageProvider.tsx";
import { HolidayChips } from "./calendar.tsx";
import { QrBox } from "./QrBox.tsx";
import { useSectionAnchor } from "./settings.tsx";
import { TimeZoneSelect } from "./TimeZoneSelect.tsx";

const root = createRoot(document.getElementById("root") as HTMLElement);
let zone = "America/New_York";

function draw(qr: string): void {
  root.render(
    <LanguageProvider>
      <QrBox value={qr} label="QR code to link WhatsApp" />
      <TimeZoneSelect
        id="zone"
        value={zone}
        onChange={(chosen) => {
          zone = chosen;
          document.body.dataset.zone = chosen;
          draw(qr);
        }}
      />
      <HolidayChips holidays={[{ name: "Passover", type: "public" }, { name: "Mother's Day" }]} />
    </LanguageProvider>,
  );
}

/** Sections that grow while they load, as the Settings screen's do. */
function Sections({ hash }: { hash: string }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setLoaded(true), 200);
    return () => window.clearTimeout(timer);
  }, []);
  useSectionAnchor(hash);
  return (
    <>
      {["answering", "hours", "sending", "opt-out"].map((id) => (
        <section key={id} id={id} style={{ height: loaded ? 900 : 300 }}>
          {id}
        </section>
      ))}
      <div style={{ height: 3000 }} />
    </>
  );
}

/** Drawn at once, effects included, so that the test's own clock sees every timer they set. */
function showSections(hash: string): void {
  flushSync(() => root.render(<Sections hash={hash} />));
}

Object.assign(window, { draw, showSections });

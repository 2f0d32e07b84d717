// A page that draws the vocabulary's components on their own, for the browser tests to look at;
// no screen imports it.
import { createRoot } from "react-dom/client";
import "../styles.css";
import { LanguageProvider } from "../i18n/LanguageProvider.tsx";
import { QrBox } from "./QrBox.tsx";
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
    </LanguageProvider>,
  );
}

Object.assign(window, { draw });

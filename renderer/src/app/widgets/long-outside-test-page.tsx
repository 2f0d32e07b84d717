// A page that draws one message from outside in a customer card's bubble, as the card does, for
// the browser tests and the bench to work; no screen imports it.
import { createRoot } from "react-dom/client";
import "../../styles.css";
import "../screens/customers/customers.css";
import { createServices, ServicesProvider } from "../services.tsx";
import { LongOutside } from "./long-outside.tsx";

const root = createRoot(document.getElementById("root") as HTMLElement);
// Each text shown is drawn afresh, folded.
let shown = 0;
const services = createServices();
services.i18n.language.set("en");

function show(text: string): void {
  shown += 1;
  root.render(
    <ServicesProvider services={services}>
      <div className="bubbles" style={{ width: 640 }}>
        <div className="bubble">
          <p dir="auto">
            <LongOutside key={shown} text={text} />
          </p>
        </div>
      </div>
    </ServicesProvider>,
  );
}

Object.assign(window, { longText: { show } });

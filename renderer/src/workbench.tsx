// A test page of the shared widgets and the appearance services: each scene draws one widget
// with the props a test hands over, inside the page's own services and stylesheet, and records
// what the widget reports. The interface itself never loads this file.
import "./app/appearance/themes.css";
import "./styles.css";
import { useEffect, useSyncExternalStore, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AccessibilityToolbar } from "./app/appearance/a11y-toolbar.tsx";
import { Flows } from "./app/screens/flows/flows.tsx";
import { useValue } from "./app/use-value.ts";
import type { PublicAttachment } from "./app/api.types.ts";
import { createServices, ServicesProvider } from "./app/services.tsx";
import { AttachmentField } from "./app/widgets/attachment-field.tsx";
import { ConfirmInPlace } from "./app/widgets/confirm-in-place.tsx";
import { ContextMenu, type MenuItem, type Point } from "./app/widgets/context-menu.tsx";
import { NewVariableDialog } from "./app/widgets/new-variable-dialog.tsx";
import { Overlay } from "./app/widgets/overlay.tsx";
import { Switch } from "./app/widgets/switch.tsx";
import { DateField, TimeField } from "./app/widgets/typed-field.tsx";
import { TokenRow } from "./app/widgets/token-row.tsx";

type Scene =
  | { name: "none" }
  | { name: "switch"; on: boolean; label?: string; small?: boolean; disabled?: boolean }
  | { name: "context-menu"; items: Omit<MenuItem, "run">[]; at: Point; label?: string }
  | { name: "overlay"; closable?: boolean; dim?: boolean }
  | { name: "new-variable" }
  | { name: "attachment"; attachment: PublicAttachment | null }
  | { name: "token-row"; appointment?: boolean; multiline?: boolean }
  | { name: "confirm" }
  | { name: "toolbar" }
  | { name: "flows" }
  | { name: "time"; value: string; refuse?: boolean }
  | { name: "date"; value: string };

const services = createServices();
const events: { name: string; value?: unknown }[] = [];
let scene: Scene = { name: "none" };
const listeners = new Set<() => void>();

function record(name: string, value?: unknown): void {
  events.push({ name, value });
}

function TokenScene({ appointment, multiline }: { appointment?: boolean; multiline?: boolean }) {
  const [field, setField] = useState<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [text, setText] = useState("see you tomorrow");
  const box = {
    ref: setField,
    "aria-label": "Reply",
    value: text,
    onChange: (event: { target: { value: string } }) => {
      setText(event.target.value);
      record("typed", event.target.value);
    },
  };
  return (
    <div onChange={() => record("change")}>
      {multiline === true ? <textarea {...box} /> : <input {...box} />}
      <TokenRow field={field} appointment={appointment} />
    </div>
  );
}

/** A time field holding what it last reported, as a form would; a refused commit keeps the value. */
function TimeScene({ initial, refuse }: { initial: string; refuse?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <label>
      Opens at
      <TimeField
        value={value}
        onChange={(next) => record("changed", next)}
        onCommit={(next) => {
          record("committed", next);
          if (refuse === true) return Promise.resolve(false);
          setValue(next);
          return Promise.resolve(true);
        }}
      />
    </label>
  );
}

/** A screen over the state service's session, with the root's new-variable dialog. */
function SessionScene({ children }: { children: ReactNode }) {
  const asking = useValue(services.state.askingVariable);
  useEffect(() => void services.state.startSession(), []);
  return (
    <>
      {children}
      {asking !== null && <NewVariableDialog onDone={(variable) => void services.state.finishVariableAsk(variable)} />}
    </>
  );
}

function Scene() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scene,
  );
  switch (current.name) {
    case "none":
      return null;
    case "switch":
      return <Switch on={current.on} label={current.label} small={current.small} disabled={current.disabled} onToggled={(next) => record("toggled", next)} />;
    case "context-menu":
      return (
        <ContextMenu
          at={current.at}
          label={current.label}
          items={current.items.map((item) => ({ ...item, run: () => record("run", item.label) }))}
          onClosed={() => {
            record("closed");
            show({ name: "none" });
          }}
        />
      );
    case "overlay":
      return (
        <div onKeyDown={(event) => event.key === "Escape" && record("outer key", event.key)}>
          <button type="button">Opener</button>
          <Overlay closable={current.closable} dim={current.dim} closeLabel="Close" onClosed={() => record("closed")} role="dialog" aria-label="Layer" className="dialog">
            <button type="button">First</button>
            <button type="button" disabled>
              Off
            </button>
            <button type="button">Last</button>
          </Overlay>
        </div>
      );
    case "new-variable":
      return <NewVariableDialog onDone={(variable) => record("done", variable)} />;
    case "attachment":
      return <AttachmentField attachment={current.attachment} onPicked={(picked) => record("picked", picked)} />;
    case "token-row":
      return <TokenScene appointment={current.appointment} multiline={current.multiline} />;
    case "confirm":
      return <ConfirmInPlace label="Log out" confirm="Really log out?" keep="Keep it" onConfirm={() => record("confirmed")} />;
    case "toolbar":
      return <AccessibilityToolbar />;
    case "time":
      return <TimeScene key={current.value} initial={current.value} refuse={current.refuse} />;
    case "date":
      return (
        <label>
          Day
          <DateField value={current.value} onChange={(next) => record("changed", next)} />
        </label>
      );
    case "flows":
      return (
        <SessionScene>
          <Flows />
        </SessionScene>
      );
  }
}

function show(next: Scene): void {
  scene = next;
  for (const listener of listeners) listener();
}

Object.assign(window, { bench: { services, events, show } });

const element = document.querySelector("app-root");
if (element !== null) {
  createRoot(element).render(
    <ServicesProvider services={services}>
      <Scene />
    </ServicesProvider>,
  );
}

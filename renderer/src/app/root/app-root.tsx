import { useEffect, useRef, useState, type MouseEvent } from "react";
import { insertManyLinesWhole } from "@brenmoor/screens/whole-insert";
import { AccessibilityToolbar } from "../appearance/a11y-toolbar.tsx";
import { createServices, ServicesProvider, useServices, useT } from "../services.tsx";
import { effect } from "../signals.ts";
import { useValue } from "../use-value.ts";
import { NewVariableDialog } from "../widgets/new-variable-dialog.tsx";
import { AppBar, SubBar } from "./app-bar.tsx";
import { Canvas } from "./canvas.tsx";
import { TopBar } from "./top-bar.tsx";

// `app-root`: the page's one root. It makes the services, boots the state service, shows the boot
// line until the app status is read, then the shell around the open view's screen.

const CLOCK_MS = 1000;

/** Moves the focus to the open screen; the page's address stays as it is. */
function focusScreen(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  document.getElementById("screen")?.focus();
}

function SkipLink() {
  const t = useT();
  return (
    <a className="skip-link" href="#screen" onClick={focusScreen}>
      {t("Skip to the screen")}
    </a>
  );
}

function Shell({ now }: { now: number }) {
  return (
    <div className="shell">
      <AppBar />
      <SubBar />
      {/* The screen's own bar belongs to it: its title, switches and actions are the screen's content. */}
      <main id="screen" tabIndex={-1} className="screen-area">
        <TopBar now={now} />
        <Canvas />
      </main>
    </div>
  );
}

function BootLine({ retry }: { retry: () => void }) {
  const t = useT();
  const { state } = useServices();
  const failure = useValue(state.bootError);
  if (failure === null) return <p className="boot-line">{t("Starting…")}</p>;
  return (
    <div className="boot-failure" role="alert">
      <p dir="auto">{failure}</p>
      <button type="button" className="button primary" onClick={retry}>
        {t("Try again")}
      </button>
    </div>
  );
}

function Root() {
  const { state, i18n } = useServices();
  const statusLoaded = useValue(state.statusLoaded);
  const asking = useValue(state.askingVariable);
  const [now, setNow] = useState(() => Date.now());
  const startBoot = useRef<() => void>(() => {});

  // The document's language and direction follow the language service.
  useEffect(
    () =>
      effect(() => {
        document.documentElement.lang = i18n.language();
        document.documentElement.dir = i18n.direction();
      }),
    [i18n],
  );

  useEffect(() => insertManyLinesWhole(document), []);

  // Boot once; the clock starts when boot has finished, and both end with the root.
  useEffect(() => {
    let clock: ReturnType<typeof setInterval> | null = null;
    let gone = false;
    startBoot.current = () => {
      void state.boot().then(() => {
        if (gone || clock !== null || !state.statusLoaded.peek()) return;
        setNow(Date.now());
        clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
      });
    };
    startBoot.current();
    return () => {
      gone = true;
      if (clock !== null) clearInterval(clock);
      state.dispose();
    };
  }, [state]);

  return (
    <>
      {/* The first Tab stop, before the accessibility button: past the bars to the open screen. */}
      {statusLoaded && <SkipLink />}
      <AccessibilityToolbar />
      {statusLoaded ? <Shell now={now} /> : <BootLine retry={() => startBoot.current()} />}
      {asking !== null && <NewVariableDialog onDone={(variable) => void state.finishVariableAsk(variable)} />}
    </>
  );
}

export function AppRoot() {
  const [made] = useState(createServices);
  return (
    <ServicesProvider services={made}>
      <Root />
    </ServicesProvider>
  );
}

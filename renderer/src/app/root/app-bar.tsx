import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";
import { sectionOf, SECTIONS } from "../vocabulary/navigation.ts";
import { ConnectionSwitcher } from "./connection-switcher.tsx";
import { childActive, childCount, openChild, openSection, sectionCount, type Counts } from "./root-members.ts";

// The app bar (brand, connection switcher, sections, guide) and the sub-bar of the open section.

function LogoMark() {
  return (
    <svg className="logo" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" fill="var(--accent)" />
      <path d="M8 8.5h8M8 11.5h5" stroke="var(--on-accent)" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function BookGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 6.5C10 5 7 4.5 4 5v13c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5V5c-3-.5-6 0-8 1.5z" />
      <path d="M12 6.5v13" />
    </svg>
  );
}

function Badge({ count, accent }: { count: number | null; accent: boolean }) {
  if (count === null) return null;
  return <span className={`badge${accent ? " accent" : ""}`}>{count}</span>;
}

export function useCounts(): Counts {
  const { state } = useServices();
  return {
    stats: useValue(state.stats),
    rules: useValue(state.rules).length,
    flows: useValue(state.flows).length,
    variables: useValue(state.variables).length,
  };
}

export function AppBar() {
  const t = useT();
  const { state } = useServices();
  const version = useValue(state.version);
  const view = useValue(state.view);
  const counts = useCounts();
  const activeSection = sectionOf(view);

  return (
    <header className="app-bar">
      <div className="brand">
        <LogoMark />
        <span className="brand-name">Brenmoor</span>
        {version !== null && (
          <span className="version" dir="ltr" title={t("Installed version")}>
            {version}
          </span>
        )}
      </div>
      <ConnectionSwitcher />
      <nav className="sections" aria-label={t("Sections")}>
        {SECTIONS.map((section) => {
          const active = section === activeSection;
          return (
            <span key={section.id} className="section-slot">
              {section.apart === true && <span className="separator" aria-hidden="true" />}
              <button
                type="button"
                className={`section-button${active ? " active" : ""}`}
                aria-current={active ? "page" : undefined}
                title={section.warn === true ? t("This screen writes to people who did not message you first.") : undefined}
                onClick={() => openSection(state, section)}
              >
                {t(section.label)}
                {section.warn === true && (
                  <span className="warn-mark" aria-hidden="true">
                    ⚠
                  </span>
                )}
                <Badge count={sectionCount(counts, section)} accent={section.id === "customers"} />
              </button>
            </span>
          );
        })}
      </nav>
      <button type="button" className={`guide-button${view === "guide" ? " active" : ""}`} aria-current={view === "guide" ? "page" : undefined} title={t("Guide")} onClick={() => state.view.set("guide")}>
        <BookGlyph />
        <span>{t("Guide")}</span>
      </button>
    </header>
  );
}

export function SubBar() {
  const t = useT();
  const { state } = useServices();
  const view = useValue(state.view);
  const rulesTab = useValue(state.rulesTab);
  const counts = useCounts();
  const section = sectionOf(view);
  const children = section?.children;
  if (section === undefined || children === undefined) return null;
  return (
    <nav className="sub-bar" aria-label={t(section.label)}>
      {children.map((child) => {
        const active = childActive(view, rulesTab, child);
        return (
          <button key={child.label} type="button" className={`child-tab${active ? " active" : ""}`} aria-current={active ? "page" : undefined} onClick={() => openChild(state, child)}>
            {t(child.label)}
            <Badge count={childCount(counts, child)} accent={child.id === "log"} />
          </button>
        );
      })}
    </nav>
  );
}

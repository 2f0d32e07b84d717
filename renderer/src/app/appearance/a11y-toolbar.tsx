import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";
import { restoreFocus } from "../widgets/focus.ts";
import { Overlay } from "../widgets/overlay.tsx";
import type { Edge } from "./a11y.service.ts";

// `app-accessibility-toolbar`: a tab parked on one edge of the window, which can be dragged along
// it, and its panel of accessibility options. The root mounts it first, for the life of the page.

const TAB_HEIGHT = 60;
/** The tab's centre stays this far from the top (under the 60 px app bar) and from the bottom. */
const TOP_LIMIT = 98;
const BOTTOM_LIMIT = 38;
/** How far a press must travel before it is a drag. */
const DRAG_THRESHOLD = 4;
/** One arrow key moves the tab by this share of the window's height. */
const STEP = 0.04;

interface Press {
  x: number;
  y: number;
  travelled: boolean;
}

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}

function AccessibilityGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="11" cy="4" r="1.8" />
      <path d="M11 7v6h5l2.5 5.5" />
      <path d="M11 10h4.5" />
      <path d="M8.5 10.5a6 6 0 1 0 8 7.5" />
    </svg>
  );
}

function GrayscaleGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <clipPath id="a11y-disc">
        <circle cx="12" cy="12" r="9" />
      </clipPath>
      <g clipPath="url(#a11y-disc)">
        <rect x="3" y="3" width="6" height="18" fill="var(--text)" />
        <rect x="9" y="3" width="6" height="18" fill="var(--muted)" />
        <rect x="15" y="3" width="6" height="18" fill="var(--border-strong)" />
      </g>
    </svg>
  );
}

interface OptionProps {
  glyph: ReactNode;
  label: string;
  on: boolean;
  pressed?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

function Option({ glyph, label, on, pressed, disabled = false, onPress }: OptionProps) {
  return (
    <button type="button" className={`a11y-option${on ? " on" : ""}`} aria-pressed={pressed} disabled={disabled} onClick={onPress}>
      <span className="a11y-option-glyph" aria-hidden="true">
        {glyph}
      </span>
      <span>{label}</span>
    </button>
  );
}

export function AccessibilityToolbar() {
  const t = useT();
  const { a11y } = useServices();
  const prefs = useValue(a11y.prefs);
  const storedEdge = useValue(a11y.edge);
  const storedOffset = useValue(a11y.offset);
  const adjusted = useValue(a11y.adjusted);
  const height = useWindowHeight();

  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [liveEdge, setLiveEdge] = useState<Edge | null>(null);
  const [liveOffset, setLiveOffset] = useState<number | null>(null);
  const press = useRef<Press | null>(null);
  const swallow = useRef(false);
  const giveBack = useRef<Element | null>(null);
  const [closing, setClosing] = useState(0);
  const tab = useRef<HTMLButtonElement | null>(null);

  // After the panel is gone, the focus goes back to what had it, else to the tab.
  useEffect(() => {
    if (closing === 0) return;
    const element = giveBack.current;
    if (element instanceof HTMLElement && element.isConnected && element !== document.body) restoreFocus(element);
    else tab.current?.focus();
  }, [closing]);

  const edge = liveEdge ?? storedEdge;
  const offset = liveOffset ?? storedOffset;

  // The page keeps a gutter on the dock's edge, so the tab never covers the start of a line.
  useEffect(() => {
    const root = document.documentElement;
    if (prefs.shown) root.dataset.a11yDock = storedEdge;
    else delete root.dataset.a11yDock;
    return () => {
      delete root.dataset.a11yDock;
    };
  }, [prefs.shown, storedEdge]);
  const centre = Math.min(Math.max(offset * height, TOP_LIMIT), height - BOTTOM_LIMIT);

  const show = () => {
    giveBack.current = document.activeElement;
    setOpen(true);
  };
  const close = () => {
    if (!open) return;
    setOpen(false);
    setClosing((count) => count + 1);
  };
  const toggle = () => {
    if (swallow.current) {
      swallow.current = false;
      return;
    }
    if (open) close();
    else show();
  };
  const hide = () => {
    setOpen(false);
    a11y.setShown(false);
  };

  const grab = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    swallow.current = false;
    press.current = { x: event.clientX, y: event.clientY, travelled: false };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const moveTo = (event: PointerEvent<HTMLButtonElement>) => {
    const pressed = press.current;
    if (pressed === null) return;
    if (!pressed.travelled && Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) < DRAG_THRESHOLD) return;
    pressed.travelled = true;
    setDragging(true);
    setLiveOffset(event.clientY / window.innerHeight);
    setLiveEdge(event.clientX < window.innerWidth / 2 ? "left" : "right");
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    if (press.current?.travelled === true) {
      a11y.park(liveEdge ?? storedEdge, liveOffset ?? storedOffset);
      swallow.current = true;
    }
    press.current = null;
    setLiveEdge(null);
    setLiveOffset(null);
    setDragging(false);
  };
  const steer = (event: KeyboardEvent<HTMLButtonElement>) => {
    const moves: Record<string, () => void> = {
      ArrowUp: () => a11y.park(storedEdge, storedOffset - STEP),
      ArrowDown: () => a11y.park(storedEdge, storedOffset + STEP),
      ArrowLeft: () => a11y.park("left", storedOffset),
      ArrowRight: () => a11y.park("right", storedOffset),
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    move();
  };

  const side = { [edge]: 0 } as const;
  return (
    <>
      {prefs.shown && (
        <div className={`a11y-dock a11y-dock-${edge}${dragging ? " dragging" : ""}`} style={{ ...side, top: centre - TAB_HEIGHT / 2 }}>
          <button
            ref={tab}
            type="button"
            className="a11y-tab"
            title={t("Drag to move it")}
            aria-label={t("Accessibility")}
            aria-expanded={open}
            aria-controls="a11y-panel"
            onPointerDown={grab}
            onPointerMove={moveTo}
            onPointerUp={release}
            onPointerCancel={release}
            onClick={toggle}
            onKeyDown={steer}
          >
            <AccessibilityGlyph />
          </button>
          {!dragging && (
            <button type="button" className="a11y-hide" title={t("Hide this button")} aria-label={t("Hide this button")} onClick={hide}>
              ✕
            </button>
          )}
        </div>
      )}
      {open && (
        <Overlay dim={false} layer="top" closeLabel={t("Close")} onClosed={close} id="a11y-panel" role="dialog" aria-modal="true" aria-label={t("Accessibility")} className={`a11y-panel a11y-panel-${edge}`}>
          <div className="a11y-panel-head">
            <h2>{t("Accessibility")}</h2>
            <button type="button" className="icon-button" aria-label={t("Close")} onClick={close}>
              ✕
            </button>
          </div>
          <p className="a11y-caption">{t("Colours")}</p>
          <div className="a11y-grid">
            <Option glyph="◐" label={t("Invert colours")} on={prefs.contrast === "inverted"} pressed={prefs.contrast === "inverted"} onPress={() => a11y.setContrast("inverted")} />
            <Option glyph={<GrayscaleGlyph />} label={t("Grayscale")} on={prefs.contrast === "grayscale"} pressed={prefs.contrast === "grayscale"} onPress={() => a11y.setContrast("grayscale")} />
          </div>
          <p className="a11y-caption">{t("Text and motion")}</p>
          <div className="a11y-grid">
            <Option glyph="A+" label={t("Bigger text")} on={prefs.textScale > 0} disabled={prefs.textScale === 2} onPress={() => a11y.bumpText(1)} />
            <Option glyph="A−" label={t("Smaller text")} on={prefs.textScale < 0} disabled={prefs.textScale === -1} onPress={() => a11y.bumpText(-1)} />
            <Option glyph={<u>A</u>} label={t("Underline links")} on={prefs.underlineLinks} pressed={prefs.underlineLinks} onPress={() => a11y.toggleUnderlineLinks()} />
            <Option glyph={<span className="boxed">H</span>} label={t("Outline headings")} on={prefs.outlineHeadings} pressed={prefs.outlineHeadings} onPress={() => a11y.toggleOutlineHeadings()} />
            <Option glyph="❚❚" label={t("Stop animations")} on={prefs.stopAnimations} pressed={prefs.stopAnimations} onPress={() => a11y.toggleStopAnimations()} />
            <Option glyph="↺" label={t("Undo all")} on={false} disabled={!adjusted} onPress={() => a11y.reset()} />
          </div>
          <p className="a11y-foot">{t("Drag it along the edge to move it. The ✕ closes it; Settings brings it back.")}</p>
        </Overlay>
      )}
    </>
  );
}

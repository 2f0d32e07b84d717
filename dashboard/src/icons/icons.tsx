// The dashboard's line icons, drawn on a 24 by 24 grid in the current text colour and hidden
// from assistive technology: the text beside each carries the meaning.
import type { ReactNode, SVGProps } from "react";

export function iconProps(size: number, strokeWidth = 1.8): SVGProps<SVGSVGElement> {
  return {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth,
    strokeLinecap: "round",
    strokeLinejoin: "round",
    "aria-hidden": true,
    focusable: false,
  };
}

export type Icon = (props: { size?: number }) => ReactNode;

function icon(defaultSize: number, body: ReactNode, strokeWidth?: number): Icon {
  return function DrawnIcon({ size = defaultSize }: { size?: number }) {
    return <svg {...iconProps(size, strokeWidth)}>{body}</svg>;
  };
}

export const ICONS = {
  overview: icon(18, <><rect x="3" y="3" width="7" height="9" rx="1.5" /><rect x="14" y="3" width="7" height="5" rx="1.5" /><rect x="14" y="12" width="7" height="9" rx="1.5" /><rect x="3" y="16" width="7" height="5" rx="1.5" /></>),
  connections: icon(18, <><path d="M9 15l6-6" /><path d="M11 6l1.5-1.5a4 4 0 0 1 5.7 5.7L16.5 12" /><path d="M13 18l-1.5 1.5a4 4 0 0 1-5.7-5.7L7.5 12" /></>),
  conversations: icon(18, <><path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" /></>),
  rules: icon(18, <><path d="M4 6h16" /><path d="M4 12h10" /><path d="M4 18h6" /><path d="M17 15l2 2 3-4" /></>),
  flows: icon(18, <><circle cx="6" cy="5" r="2" /><circle cx="6" cy="19" r="2" /><circle cx="18" cy="12" r="2" /><path d="M6 7v10" /><path d="M8 5h4a4 4 0 0 1 4 4v1" /></>),
  contacts: icon(18, <><circle cx="9" cy="8" r="3.5" /><path d="M2.5 20a6.5 6.5 0 0 1 13 0" /><path d="M16 4.5a3.5 3.5 0 0 1 0 7" /><path d="M18.5 14a6.5 6.5 0 0 1 3 6" /></>),
  calendar: icon(18, <><rect x="3" y="5" width="18" height="16" rx="2" /><path d="M3 10h18" /><path d="M8 3v4" /><path d="M16 3v4" /></>),
  campaigns: icon(18, <><path d="M3 11v2a1 1 0 0 0 1 1h3l5 4V6L7 10H4a1 1 0 0 0-1 1z" /><path d="M16 9a4 4 0 0 1 0 6" /><path d="M19 6a8 8 0 0 1 0 12" /></>),
  analytics: icon(18, <><path d="M4 20V10" /><path d="M10 20V4" /><path d="M16 20v-7" /><path d="M22 20H2" /></>),
  settings: icon(18, <><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></>),
  key: icon(18, <><circle cx="8" cy="15" r="4" /><path d="M10.8 12.2L20 3" /><path d="M16 7l3 3" /><path d="M14 9l2 2" /></>),
  close: icon(18, <><path d="M6 6l12 12" /><path d="M18 6L6 18" /></>),
  check: icon(16, <path d="M5 12.5l4.5 4.5L19 7.5" />),
  globe: icon(16, <><circle cx="12" cy="12" r="9" /><path d="M3 12h18" /><path d="M12 3a14 14 0 0 1 0 18" /><path d="M12 3a14 14 0 0 0 0 18" /></>),
  plus: icon(16, <><path d="M12 5v14" /><path d="M5 12h14" /></>),
  moon: icon(16, <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />),
  palette: icon(16, <><path d="M12 3a9 9 0 1 0 0 18 1.5 1.5 0 0 0 1.1-2.5 1.5 1.5 0 0 1 1.1-2.5H16a5 5 0 0 0 5-5c0-4.4-4-8-9-8z" /><circle cx="7.5" cy="11" r="1" /><circle cx="10" cy="7" r="1" /><circle cx="15" cy="7.5" r="1" /></>),
  search: icon(16, <><circle cx="11" cy="11" r="7" /><path d="M20 20l-3.5-3.5" /></>),
  selector: icon(16, <><path d="M8 9l4-4 4 4" /><path d="M16 15l-4 4-4-4" /></>),
  logout: icon(16, <><path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3" /><path d="M10 17l5-5-5-5" /><path d="M15 12H4" /></>),
  pencil: icon(14, <><path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z" /><path d="M13.5 6.5l4 4" /></>),
  external: icon(14, <><path d="M14 4h6v6" /><path d="M20 4l-9 9" /><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" /></>),
} satisfies Record<string, Icon>;

export type IconName = keyof typeof ICONS;

export const EDITOR_ICONS = {
  undo: icon(16, <><path d="M9 14L4 9l5-5" /><path d="M4 9h10a6 6 0 0 1 0 12h-3" /></>),
  redo: icon(16, <><path d="M15 14l5-5-5-5" /><path d="M20 9H10a6 6 0 0 0 0 12h3" /></>),
  bold: icon(16, <><path d="M7 4h6a4 4 0 0 1 0 8H7z" /><path d="M7 12h7a4 4 0 0 1 0 8H7z" /></>, 2.4),
  italic: icon(16, <><path d="M14 4h-4" /><path d="M14 20h-4" /><path d="M14 4l-4 16" /></>),
  code: icon(16, <><path d="M8 8l-4 4 4 4" /><path d="M16 8l4 4-4 4" /></>),
  link: icon(16, <><path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" /><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" /></>),
  image: icon(16, <><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="M21 16l-5-5-9 9" /></>),
  bulletList: icon(16, <><path d="M9 6h11" /><path d="M9 12h11" /><path d="M9 18h11" /><circle cx="4.5" cy="6" r="1" /><circle cx="4.5" cy="12" r="1" /><circle cx="4.5" cy="18" r="1" /></>),
  orderedList: icon(16, <><path d="M10 6h10" /><path d="M10 12h10" /><path d="M10 18h10" /><path d="M4 5h1v4" /><path d="M4 15h2l-2 3h2" /></>),
  quote: icon(16, <><path d="M7 7H4v6h3l-1 4" /><path d="M17 7h-3v6h3l-1 4" /></>),
  divider: icon(16, <><path d="M3 12h18" /><path d="M5 7h14" opacity="0.45" /><path d="M5 17h14" opacity="0.45" /></>),
} satisfies Record<string, Icon>;

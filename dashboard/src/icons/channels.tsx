// The four channels' glyphs and badges, and the five languages' flags.
import type { ReactNode, SVGProps } from "react";
import type { Language } from "../i18n/languages.ts";
import { markText } from "../i18n/translate.ts";

export type Channel = "whatsapp" | "telegram" | "facebook" | "instagram";

export const CHANNEL_NAMES: Readonly<Record<Channel, string>> = {
  whatsapp: markText("WhatsApp"),
  telegram: markText("Telegram"),
  facebook: markText("Facebook Messenger"),
  instagram: markText("Instagram"),
};

export function glyphProps(size: number): SVGProps<SVGSVGElement> {
  return { width: size, height: size, viewBox: "0 0 24 24", fill: "currentColor", "aria-hidden": true, focusable: false };
}

export const CHANNEL_GLYPHS: Readonly<Record<Channel, (props: { size: number }) => ReactNode>> = {
  whatsapp: ({ size }) => (
    <svg {...glyphProps(size)}>
      <path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm5.3 14.1c-.2.6-1.3 1.2-1.8 1.3-.5.1-1 .1-1.7-.1a13 13 0 0 1-6.1-5.4c-.4-.7-.8-1.6-.8-2.5 0-.9.5-1.4.7-1.6.2-.2.4-.3.6-.3h.4c.1 0 .3 0 .5.4l.7 1.7c.1.2.1.3 0 .5l-.3.5-.3.4c-.1.1-.2.3 0 .5.2.3.7 1.1 1.5 1.8.9.8 1.7 1.1 2 1.2.2.1.4.1.5-.1l.7-.9c.2-.2.3-.2.5-.1l1.6.8c.2.1.4.2.4.3.1.1.1.6-.1 1.2z" />
    </svg>
  ),
  telegram: ({ size }) => (
    <svg {...glyphProps(size)}>
      <path d="M21.5 3.6L2.9 10.8c-1.3.5-1.2 1.2-.2 1.5l4.7 1.5 1.8 5.6c.2.6.4.8.8.8.4 0 .6-.2.9-.4l2.3-2.2 4.8 3.5c.9.5 1.5.2 1.7-.8l3.1-14.7c.3-1.3-.5-1.9-1.3-1.5zM9.4 13.5l8.8-5.6-7.1 6.7-.3 3.1-1.4-4.2z" />
    </svg>
  ),
  facebook: ({ size }) => (
    <svg {...glyphProps(size)}>
      <path d="M12 2C6.4 2 2 6.1 2 11.5c0 3 1.4 5.6 3.7 7.4V22l3.4-1.9c.9.3 1.9.4 2.9.4 5.6 0 10-4.1 10-9.5S17.6 2 12 2zm1 12.8l-2.6-2.7-5 2.7 5.5-5.8 2.6 2.7 5-2.7-5.5 5.8z" />
    </svg>
  ),
  instagram: ({ size }) => (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} aria-hidden focusable={false}>
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <circle cx="12" cy="12" r="4" />
      <circle cx="17.5" cy="6.5" r="1" fill="currentColor" stroke="none" />
    </svg>
  ),
};

const CHANNEL_BACKGROUNDS: Readonly<Record<Channel, string>> = {
  whatsapp: "#25d366",
  telegram: "#2aabee",
  facebook: "#0866ff",
  instagram: "linear-gradient(45deg, #f58529, #dd2a7b 50%, #8134af)",
};

export function ChannelBadge({ channel, size = 36 }: { channel: Channel; size?: number }) {
  const Glyph = CHANNEL_GLYPHS[channel];
  return (
    <span className="channel-badge" style={{ width: size, height: size, background: CHANNEL_BACKGROUNDS[channel] }} aria-hidden>
      <Glyph size={Math.round(size * 0.58)} />
    </span>
  );
}

function frame(): ReactNode {
  return <rect x="0.25" y="0.25" width="23.5" height="15.5" fill="none" stroke="currentColor" strokeOpacity="0.3" strokeWidth="0.5" />;
}

export const FLAG_GLYPHS: Readonly<Record<Language, () => ReactNode>> = {
  en: () => (
    <>
      <rect width="24" height="16" fill="#012169" />
      <path d="M0 0l24 16M24 0L0 16" stroke="#fff" strokeWidth="3" />
      <path d="M0 0l24 16M24 0L0 16" stroke="#c8102e" strokeWidth="1.2" />
      <path d="M12 0v16M0 8h24" stroke="#fff" strokeWidth="5" />
      <path d="M12 0v16M0 8h24" stroke="#c8102e" strokeWidth="3" />
      {frame()}
    </>
  ),
  he: () => (
    <>
      <rect width="24" height="16" fill="#fff" />
      <rect y="2" width="24" height="2" fill="#0038b8" />
      <rect y="12" width="24" height="2" fill="#0038b8" />
      <path d="M12 4.8l2.8 4.8H9.2zM12 11.2L9.2 6.4h5.6z" fill="none" stroke="#0038b8" strokeWidth="0.7" />
      {frame()}
    </>
  ),
  ru: () => (
    <>
      <rect width="24" height="16" fill="#fff" />
      <rect y="5.33" width="24" height="5.34" fill="#0039a6" />
      <rect y="10.67" width="24" height="5.33" fill="#d52b1e" />
      {frame()}
    </>
  ),
  uk: () => (
    <>
      <rect width="24" height="8" fill="#0057b7" />
      <rect y="8" width="24" height="8" fill="#ffd700" />
      {frame()}
    </>
  ),
  ar: () => (
    <>
      <rect width="24" height="16" fill="currentColor" fillOpacity="0.08" />
      <text x="12" y="12" textAnchor="middle" fontSize="11" fill="currentColor">
        ض
      </text>
      {frame()}
    </>
  ),
};

export function LanguageFlag({ language, size = 12 }: { language: Language; size?: number }) {
  const Flag = FLAG_GLYPHS[language];
  return (
    <svg width={Math.round(size * 1.5)} height={size} viewBox="0 0 24 16" aria-hidden focusable={false} className="flag">
      <Flag />
    </svg>
  );
}

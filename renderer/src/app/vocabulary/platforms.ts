import type { Platform } from "../api.types.ts";

// The mark of each platform on chips, and a plain one for a platform this version does not know.

export interface PlatformMark {
  readonly id?: Platform;
  /** The short mark shown on chips. */
  readonly tag: string;
  readonly name: string;
  readonly color: string;
  /** The same colour, mostly transparent, for the chip's ground. */
  readonly tint: string;
  readonly supported: boolean;
}

export const PLATFORM_MARKS: Readonly<Record<Platform, PlatformMark>> = Object.freeze({
  whatsapp: { id: "whatsapp", tag: "WA", name: "WhatsApp", color: "#25D366", tint: "rgba(37, 211, 102, 0.13)", supported: true },
  telegram: { id: "telegram", tag: "TG", name: "Telegram", color: "#2AABEE", tint: "rgba(42, 171, 238, 0.13)", supported: true },
  facebook: { id: "facebook", tag: "MS", name: "Messenger", color: "#A855F7", tint: "rgba(168, 85, 247, 0.14)", supported: true },
  instagram: { id: "instagram", tag: "IG", name: "Instagram", color: "#F0629C", tint: "rgba(240, 98, 156, 0.13)", supported: true },
});

export function isKnownPlatform(id: unknown): id is Platform {
  return typeof id === "string" && Object.hasOwn(PLATFORM_MARKS, id);
}

/** The mark of a platform id; any other id gets "??" in the theme's muted colours, named by itself. */
export function platformInfo(id: string): PlatformMark {
  if (isKnownPlatform(id)) return PLATFORM_MARKS[id];
  return { tag: "??", name: id, color: "var(--muted)", tint: "var(--panel-inset)", supported: false };
}

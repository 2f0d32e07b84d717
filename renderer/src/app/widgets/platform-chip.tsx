import { platformInfo } from "../vocabulary/platforms.ts";

/** A platform's short mark in its own colour on its tint. */
export function PlatformChip({ platform, title }: { platform: string; title?: string }) {
  const mark = platformInfo(platform);
  return (
    <span className="platform-chip" title={title ?? mark.name} style={{ color: mark.color, background: mark.tint }}>
      {mark.tag}
    </span>
  );
}

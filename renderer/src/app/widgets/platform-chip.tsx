import { platformInfo } from "../vocabulary/platforms.ts";

/** A platform's short mark on its tint, edged in its own colour; the words keep the text colour, readable in every theme. */
export function PlatformChip({ platform, title }: { platform: string; title?: string }) {
  const mark = platformInfo(platform);
  return (
    <span className="platform-chip" title={title ?? mark.name} style={{ borderColor: mark.color, background: mark.tint }}>
      {mark.tag}
    </span>
  );
}

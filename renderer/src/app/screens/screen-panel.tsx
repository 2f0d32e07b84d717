import { useT } from "../services.tsx";
import { VIEW_TITLES, type ViewId } from "../vocabulary/navigation.ts";

// What the canvas shows for a view whose screen this version does not have yet: a plain panel
// naming it.

export function ScreenPanel({ view, selector }: { view: ViewId; selector: string }) {
  const t = useT();
  return (
    <section className="panel screen-panel" data-screen={selector}>
      <h2>{t(VIEW_TITLES[view])}</h2>
    </section>
  );
}

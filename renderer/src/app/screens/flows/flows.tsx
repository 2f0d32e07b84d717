import { useT } from "../../services.tsx";

// `app-flows`: the flows builder, the Flows tab of the rules screen.

export function Flows() {
  const t = useT();
  return (
    <section className="panel screen-panel" data-screen="app-flows">
      <h2>{t("Flows")}</h2>
    </section>
  );
}

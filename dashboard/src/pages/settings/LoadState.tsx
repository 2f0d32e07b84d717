import { useT } from "../../i18n/LanguageProvider.tsx";

/** What a section shows while its setting is missing: the load error with "Retry", or a spinner. */
export function LoadState({ error, retry }: { error: string | null; retry: () => void }) {
  const t = useT();
  if (error !== null) {
    return (
      <div className="notice error" role="alert">
        <span>{error}</span>{" "}
        <button type="button" className="button small" onClick={retry}>
          {t("Retry")}
        </button>
      </div>
    );
  }
  return (
    <p className="muted">
      <span className="spinner" aria-hidden /> {t("Loading…")}
    </p>
  );
}

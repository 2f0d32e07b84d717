import { useT } from "../i18n/LanguageProvider.tsx";

/** A screen whose own page is still to come: its name, in the shell. */
export function ScreenPlaceholder({ title }: { title: string }) {
  const t = useT();
  return (
    <div className="page">
      <h1>{t(title)}</h1>
      <p className="muted">{t("This screen is on its way.")}</p>
    </div>
  );
}

// Above a list read while the open still builds what it is kept on: it shows what is counted so far.
import { useT } from "../i18n/LanguageProvider.tsx";

export function ListStillCompleting({ stillUpdating }: { stillUpdating: boolean }) {
  const t = useT();
  if (!stillUpdating) return null;
  return (
    <p className="notice warn" role="status">
      {t("This list is still being completed: Brenmoor is still bringing its database up to date after the update and has not gone through every message yet.")}
    </p>
  );
}

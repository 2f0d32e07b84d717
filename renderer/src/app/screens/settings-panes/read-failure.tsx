import { useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import type { SettingCopy } from "./setting-copy.ts";

/**
 * Under a pane whose record could not be read: why, and a way to read it again. The pane's
 * controls stay off meanwhile, so nothing is written over a record nobody has seen.
 */
export function ReadFailure({ copy }: { copy: SettingCopy }) {
  const t = useT();
  const state = useValue(copy.state);
  const why = useValue(copy.readError);
  if (state !== "failed") return null;
  return (
    <div className="pane-read-failure" role="alert">
      <p className="error-line">{t("These settings could not be read, so they cannot be changed yet: {why}", { why })}</p>
      <button type="button" className="button" onClick={() => void copy.read()}>
        {t("Try again")}
      </button>
    </div>
  );
}

/** Whether the copy's record was read, so that its pane may write. */
export function useEditable(copy: SettingCopy): boolean {
  return useValue(copy.state) === "read";
}

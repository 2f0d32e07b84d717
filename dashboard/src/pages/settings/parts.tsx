// What every settings section places the same way: its save bar, and a refusal at its field.
import { SaveBar } from "../../widgets/forms.tsx";
import type { Setting, SettingRecord } from "./useSetting.ts";

export function SettingSaveBar<T extends SettingRecord>({ setting, canSave = true }: { setting: Setting<T>; canSave?: boolean }) {
  return <SaveBar dirty={setting.dirty} busy={setting.busy} error={setting.error} saved={setting.saved} canSave={canSave} onSave={() => void setting.save()} onReset={setting.reset} />;
}

/** The refused save's sentence under the field it names. */
export function FieldRefusal<T extends SettingRecord>({ setting, field }: { setting: Setting<T>; field: string | readonly string[] }) {
  const fields = typeof field === "string" ? [field] : field;
  if (setting.error === null || setting.errorField === null || !fields.includes(setting.errorField)) return null;
  return (
    <small className="danger field-refusal" role="alert">
      {setting.error}
    </small>
  );
}

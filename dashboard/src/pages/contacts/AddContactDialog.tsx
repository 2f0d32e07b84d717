// A person typed in by hand, for somebody who has not written in yet.
import { useState } from "react";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { markText } from "../../i18n/translate.ts";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import type { ContactCard } from "../../../../src/main/local-api/wire.ts";

const FIELDS = [
  { key: "name", label: markText("Name"), max: 120, type: "text" },
  { key: "company", label: markText("Company"), max: 120, type: "text" },
  { key: "phone", label: markText("Phone number"), max: 40, type: "tel" },
  { key: "email", label: markText("Email"), max: 254, type: "email" },
] as const;

type Key = (typeof FIELDS)[number]["key"];

/** Closes with the new person's id, or null when nothing was added. */
export function AddContactDialog({ onClose }: { onClose: (createdId: string | null) => void }) {
  const t = useT();
  const [values, setValues] = useState<Record<Key, string>>({ name: "", company: "", phone: "", email: "" });
  const { busy, error, run } = useSubmission();
  const add = () => {
    // The name always, the rest only when not blank, each as typed: the API cleans them.
    const body: Record<string, string> = { name: values.name };
    for (const key of ["company", "phone", "email"] as const) if (values[key].trim() !== "") body[key] = values[key];
    run(async () => ((await apiClient.post("/contacts", body)) as { contact: ContactCard }).contact.id, t("The contact could not be added."), onClose);
  };
  return (
    <FormDialog title={t("Add a contact")} busy={busy} error={error} onClose={() => onClose(null)} submit={{ label: t("Add contact"), busyLabel: t("Adding…") }} incomplete={values.name.trim() === ""} onSubmit={add}>
      <p className="muted small">{t("For somebody who has not written in yet. A number typed here is for you to dial: the bot writes only to people who wrote first.")}</p>
      {FIELDS.map((field) => (
        <div className="field" key={field.key}>
          <label htmlFor={`add-${field.key}`}>{t(field.label)}</label>
          <input
            id={`add-${field.key}`}
            className="input"
            type={field.type}
            dir="auto"
            maxLength={field.max}
            required={field.key === "name"}
            autoFocus={field.key === "name"}
            value={values[field.key]}
            onChange={(event) => {
              const value = event.currentTarget.value;
              setValues((held) => ({ ...held, [field.key]: value }));
            }}
          />
        </div>
      ))}
    </FormDialog>
  );
}

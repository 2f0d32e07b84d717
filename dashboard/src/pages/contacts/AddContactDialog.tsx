// A person typed in by hand, for somebody who has not written in yet.
import { useState } from "react";
import { CONTACT_DETAILS } from "@brenmoor/screens/form-rules/contact";
import { isRefused } from "@brenmoor/screens/form-rules/verdict";
import { MATCH_SENTENCES } from "@brenmoor/screens/likely-card";
import { ApiError, apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { markText } from "../../i18n/translate.ts";
import { Link } from "../../router.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { FieldFault, faultProps, shownFault } from "../../widgets/field-faults.tsx";
import type { ContactCard } from "../../../../src/main/local-api/wire.ts";

const FIELDS = [
  { key: "name", label: markText("Name"), type: "text" },
  { key: "company", label: markText("Company"), type: "text" },
  { key: "phone", label: markText("Phone number"), type: "tel" },
  { key: "email", label: markText("Email"), type: "email" },
] as const;

type Key = (typeof FIELDS)[number]["key"];

/** A card the new one most likely is already, as the API names it. */
interface Match {
  id: string;
  name: string;
  by: "phone" | "email" | "name";
}

function matchOf(failure: unknown): Match | null {
  if (!(failure instanceof ApiError) || failure.code !== "LIKELY_DUPLICATE") return null;
  const match = failure.field("match") as Partial<Match> | undefined;
  return typeof match?.id === "string" && typeof match.name === "string" && (match.by === "phone" || match.by === "email" || match.by === "name") ? (match as Match) : null;
}

/** Closes with the new person's id, or null when nothing was added. */
export function AddContactDialog({ onClose }: { onClose: (createdId: string | null) => void }) {
  const t = useT();
  const [values, setValues] = useState<Record<Key, string>>({ name: "", company: "", phone: "", email: "" });
  const [touched, setTouched] = useState<ReadonlySet<Key>>(new Set());
  const [match, setMatch] = useState<Match | null>(null);
  const { busy, error, run } = useSubmission();
  const verdicts = Object.fromEntries(FIELDS.map(({ key }) => [key, CONTACT_DETAILS[key](values[key])])) as Record<Key, ReturnType<(typeof CONTACT_DETAILS)[Key]>>;
  const faulty = FIELDS.some(({ key }) => isRefused(verdicts[key]));
  const add = () => {
    if (faulty) {
      // Nothing is sent: every field says what is wrong with it.
      setTouched(new Set(FIELDS.map(({ key }) => key)));
      return;
    }
    // The name always, the rest only when not blank, each as typed: the API cleans them.
    const body: Record<string, string | boolean> = { name: values.name };
    for (const key of ["company", "phone", "email"] as const) if (values[key].trim() !== "") body[key] = values[key];
    if (match !== null) body.allowDuplicate = true;
    run(async () => ((await apiClient.post("/contacts", body)) as { contact: ContactCard }).contact.id, t("The contact could not be added."), onClose, (failure) => {
      const found = matchOf(failure);
      setMatch(found);
      return found !== null;
    });
  };
  return (
    <FormDialog
      title={t("Add a contact")}
      busy={busy}
      error={error}
      onClose={() => onClose(null)}
      submit={{ label: match === null ? t("Add contact") : t("Add anyway"), busyLabel: t("Adding…") }}
      incomplete={FIELDS.some(({ key }) => shownFault(verdicts[key], touched.has(key)) !== null)}
      onSubmit={add}
    >
      <p className="muted small">{t("For somebody who has not written in yet. A number typed here is for you to dial: the bot writes only to people who wrote first.")}</p>
      {FIELDS.map((field) => {
        const id = `add-${field.key}`;
        const fault = shownFault(verdicts[field.key], touched.has(field.key));
        return (
          <div className="field" key={field.key}>
            <label htmlFor={id}>{t(field.label)}</label>
            <input
              id={id}
              className="input"
              type={field.type}
              dir="auto"
              required={field.key === "name"}
              autoFocus={field.key === "name"}
              value={values[field.key]}
              {...faultProps(id, fault)}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setValues((held) => ({ ...held, [field.key]: value }));
                setTouched((held) => new Set([...held, field.key]));
                setMatch(null);
              }}
            />
            <FieldFault id={id} fault={fault} />
          </div>
        );
      })}
      {match !== null && (
        <p className="notice warn small" role="status">
          {t(MATCH_SENTENCES[match.by], { name: match.name })} <Link to={`/contacts/${encodeURIComponent(match.id)}`} onClick={() => onClose(null)}>
            {t("Open that card")}
          </Link>
        </p>
      )}
    </FormDialog>
  );
}

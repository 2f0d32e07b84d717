import { useEffect, useRef, useState } from "react";
import type { CustomVariable } from "../api.types.ts";
import { bridgeApi } from "../bridge.ts";
import { useT } from "../services.tsx";
import { ipcErrorText } from "../vocabulary/errors.ts";
import { variableKey } from "@brenmoor/screens/form-rules/custom-field";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "./field-fault.tsx";
import { FormDialog } from "./form-dialog.tsx";

// `app-new-variable-dialog`: adds one business-defined variable by name. The root shows it while
// the state service asks for a variable and hands `onDone` to `finishVariableAsk`.

export function NewVariableDialog({ onDone }: { onDone: (variable: CustomVariable | null) => void }) {
  const t = useT();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [refusals, setRefusals] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);

  // After a refusal the field is enabled again; then the whole name is selected.
  useEffect(() => {
    if (refusals > 0) field.current?.select();
  }, [refusals]);

  // The name said wrong under its box once something is typed, as the main process would refuse it.
  const fault = name.trim() === "" ? null : faultOf(variableKey(name));

  const save = async () => {
    const key = name.trim();
    if (key === "") {
      setError(t("Type a name first."));
      return;
    }
    if (fault !== null) return;
    setBusy(true);
    setError(null);
    let saved: CustomVariable;
    try {
      saved = await bridgeApi().variables.save({ key });
    } catch (refusal) {
      setError(ipcErrorText(refusal));
      setBusy(false);
      setRefusals((count) => count + 1);
      return;
    }
    // Stays busy until the root removes the dialog.
    onDone(saved);
  };

  return (
    <FormDialog
      title={t("New variable")}
      submitLabel={t("Add variable")}
      busyLabel={t("Saving…")}
      busy={busy}
      error={error}
      onSubmit={() => void save()}
      onCancel={() => onDone(null)}
      className="new-variable-dialog"
    >
      <label className="field-label" htmlFor="new-variable-name">
        {t("A name for this variable, in English letters")}
      </label>
      <input
        id="new-variable-name"
        ref={field}
        data-autofocus
        className="text-field"
        type="text"
        dir="ltr"
        autoComplete="off"
        spellCheck={false}
        placeholder="customer_age"
        value={name}
        disabled={busy}
        {...faultProps("new-variable-name", fault)}
        onChange={(event) => setName(event.target.value)}
      />
      <FieldFault id="new-variable-name" fault={fault} />
      <p className="hint">{t("This is what you type in a message to have it filled in, so keep it short.")}</p>
    </FormDialog>
  );
}

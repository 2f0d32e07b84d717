import { useState } from "react";
import type { VariableListed } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { markText } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useField } from "../../use-field.ts";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { FormDialog } from "../../widgets/form-dialog.tsx";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import { fieldFallback, fieldLabel, variableKey } from "@brenmoor/screens/form-rules/custom-field";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import type { VariableDraft } from "../../../../../src/bridge/channels.ts";
import "./variables.css";

// `app-variables`: the business's own placeholders. A rename changes no text anywhere, so it is
// asked about first, as a delete is.

export const KINDS = Object.freeze(["text", "number", "email", "date", "phone"] as const);
export type AnswerKind = (typeof KINDS)[number];

export const KIND_LABELS: Readonly<Record<AnswerKind, string>> = Object.freeze({
  text: markText("anything they write"),
  number: markText("a number"),
  email: markText("an email address"),
  date: markText("a date"),
  phone: markText("a phone number"),
});

const token = (key: string) => `{{${key}}}`;

interface Question {
  readonly text: string;
  readonly yes: string;
  readonly onYes: () => void;
  readonly onNo: () => void;
}

function VariableRow({ variable, ask, onError }: { variable: VariableListed; ask: (question: Question) => void; onError: (text: string | null) => void }) {
  const t = useT();
  const { state } = useServices();
  const [key, setKey] = useField(variable.key);
  const [label, setLabel] = useField(variable.label);
  const [fallback, setFallback] = useField(variable.fallback ?? "");
  // Each box says what would be refused under it, and sends nothing while it does.
  const faults = {
    key: key === variable.key ? null : faultOf(variableKey(key)),
    label: label === variable.label ? null : faultOf(fieldLabel(label)),
    fallback: fallback === (variable.fallback ?? "") ? null : faultOf(fieldFallback(fallback)),
  };
  const boxId = `variable-${variable.id}`;

  const save = async (fields: VariableDraft, restore?: () => void) => {
    onError(null);
    try {
      await bridgeApi().variables.save({ ...fields, id: variable.id });
    } catch (error) {
      onError(ipcErrorText(error));
      restore?.();
      return;
    }
    await state.refreshVariables().catch((error: unknown) => onError(ipcErrorText(error)));
  };

  const rename = () => {
    const name = key.replace(/[{}]/g, "").trim();
    const restore = () => setKey(variable.key);
    if (faults.key !== null) return;
    if (name === "" || name === variable.key) {
      restore();
      return;
    }
    const values = { from: token(variable.key), to: token(name) };
    const inUse = variable.asked_by !== 0 || variable.answered !== 0;
    ask({
      text: inUse ? t("Rename {from} to {to}? Any message still written with {from} will show it in braces instead of filling it in — that is how you find them.", values) : t("Rename {from} to {to}?", values),
      yes: t("Rename"),
      onYes: () => void save({ key: name }, restore),
      onNo: restore,
    });
  };

  const remove = () => {
    ask({
      text:
        variable.answered === 0
          ? t("Delete {token}? Nobody has answered it yet.", { token: token(variable.key) })
          : variable.answered === 1
            ? t("Delete {token} and the one answer a customer has given it? The questions that ask for it stay, but stop keeping anything.", { token: token(variable.key) })
            : t("Delete {token} and the {count} answers customers have given it? The questions that ask for it stay, but stop keeping anything.", { token: token(variable.key), count: variable.answered }),
      yes: t("Delete"),
      onYes: () => {
        onError(null);
        void bridgeApi()
          .variables.remove(variable.id)
          .then(() => state.refreshVariables())
          .catch((error: unknown) => onError(ipcErrorText(error)));
      },
      onNo: () => {},
    });
  };

  const asked = variable.asked_by !== 0;
  return (
    <>
      <tr className={asked ? "" : "not-asked"}>
        <td>
          <span className="token-box" dir="ltr">
            {"{{"}
            <input
              className="text-field key-field"
              type="text"
              dir="ltr"
              spellCheck={false}
              autoComplete="off"
              aria-label={t("In a message")}
              value={key}
              {...faultProps(`${boxId}-key`, faults.key)}
              onChange={(event) => setKey(event.target.value)}
              onBlur={() => {
                if (key !== variable.key) rename();
              }}
            />
            {"}}"}
          </span>
          <FieldFault id={`${boxId}-key`} fault={faults.key} />
        </td>
        <td>
          <input
            className="text-field"
            type="text"
            dir="auto"
            aria-label={t("Called")}
            placeholder={t("Age in years")}
            value={label}
            {...faultProps(`${boxId}-label`, faults.label)}
            onChange={(event) => setLabel(event.target.value)}
            onBlur={() => {
              if (label !== variable.label && faults.label === null) void save({ label });
            }}
          />
          <FieldFault id={`${boxId}-label`} fault={faults.label} />
        </td>
        <td>
          <select className="text-field" aria-label={t("An answer is")} value={variable.answer_kind} onChange={(event) => void save({ answer_kind: event.target.value as AnswerKind })}>
            {KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {t(KIND_LABELS[kind])}
              </option>
            ))}
          </select>
        </td>
        <td>
          <input
            className="text-field"
            type="text"
            dir="auto"
            aria-label={t("If we do not know")}
            placeholder={t("there")}
            value={fallback}
            {...faultProps(`${boxId}-fallback`, faults.fallback)}
            onChange={(event) => setFallback(event.target.value)}
            onBlur={() => {
              if (fallback !== (variable.fallback ?? "") && faults.fallback === null) void save({ fallback: fallback === "" ? null : fallback });
            }}
          />
          <FieldFault id={`${boxId}-fallback`} fault={faults.fallback} />
        </td>
        <td className="answered">{variable.answered}</td>
        <td>
          <button type="button" className="button danger" onClick={remove}>
            {t("Delete")}
          </button>
        </td>
      </tr>
      {!asked && (
        <tr className="note-row">
          <td colSpan={6} className="hint">
            {t("No question fills this yet, so every message using it shows the fallback. Add a step to a flow and set it to “whatever they write is the answer”.")}
          </td>
        </tr>
      )}
    </>
  );
}

export function Variables() {
  const t = useT();
  const { state } = useServices();
  const variables = useValue(state.variables);
  const [error, setError] = useState<string | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);

  const answer = (yes: boolean) => {
    const asked = question;
    setQuestion(null);
    if (asked === null) return;
    if (yes) asked.onYes();
    else asked.onNo();
  };

  return (
    <section className="panel variables" aria-labelledby="variables-title" data-screen="app-variables">
      <div className="panel-head">
        <h2 id="variables-title">{t("Variables")}</h2>
        <button
          type="button"
          className="button"
          onClick={() => {
            setError(null);
            void state.createVariable();
          }}
        >
          {t("+ New variable")}
        </button>
      </div>
      {variables.length === 0 ? (
        <p className="hint">
          {t("Nothing yet. A variable is a blank the bot fills in about one customer: ask “What is your name?” in a flow, and whatever they answer becomes {token} in every message after that — for that customer only.", {
            token: "{{customer_name}}",
          })}
        </p>
      ) : (
        <>
          <table className="variables-table">
            <thead>
              <tr>
                <th>{t("In a message")}</th>
                <th>{t("Called")}</th>
                <th>{t("An answer is")}</th>
                <th>{t("If we do not know")}</th>
                <th>{t("Answered")}</th>
                <th>
                  <span className="visually-hidden">{t("Delete")}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {variables.map((variable) => (
                <VariableRow key={variable.id} variable={variable} ask={setQuestion} onError={setError} />
              ))}
            </tbody>
          </table>
          <p className="hint">{t("Renaming one is a real change: any message still using the old name will show it in braces instead of filling it in, which is how you find them.")}</p>
        </>
      )}
      {error !== null && (
        <p className="error-line" role="alert" dir="auto">
          {error}
        </p>
      )}
      {question !== null && (
        <FormDialog title={question.text} submitLabel={question.yes} busyLabel={question.yes} busy={false} error={null} onSubmit={() => answer(true)} onCancel={() => answer(false)} className="confirm-dialog">
          {null}
        </FormDialog>
      )}
    </section>
  );
}

import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import type { CustomVariable, SourcedValues } from "@brenmoor/core/store";
import { transaction } from "../database.ts";
import { mayHoldAny, type MemberSet } from "../kept-members.ts";
import { keptRead } from "../kept-reads.ts";
import { ANSWER_KINDS, type AnswerKind } from "./answers.ts";
import { idOf, idOrNull, trimmedOrNull, trimmedText } from "./fields.ts";
import { applyPatch, patchOf, type ColumnRules } from "../patch.ts";
import { CrmRefusal } from "./refusal.ts";
import { all, one, required, run } from "./sql.ts";

export { ANSWER_KINDS, readAnswer, type AnswerKind } from "./answers.ts";

export type { CustomVariable, SourcedValues } from "@brenmoor/core/store";

/** A variable with how many people answered it and how many flow steps ask it. */
export interface VariableListRow extends CustomVariable {
  answered: number;
  asked_by: number;
}

/** Who put an answer there: the customer through a flow, or the business. */
export type ValueSource = "bot" | "owner";

/** One variable on a person's card. */
export interface PersonValueRow {
  variable_id: number;
  key: string;
  label: string;
  fallback: string | null;
  answer_kind: AnswerKind;
  value: string | null;
  source: ValueSource | null;
  updated_at: string | null;
}

/** Every variable's text for one person: the answer, else the fallback, else empty. */
export type VariableValues = Record<string, string>;

/** The placeholders the template renderer fills itself, every one of them; a variable may not shadow them. */
export const RESERVED_KEYS: readonly string[] = BUILT_IN_PLACEHOLDERS;

export const VARIABLE_COLUMNS: ColumnRules = {
  label: trimmedText,
  fallback: trimmedOrNull,
  answer_kind: (value) => (ANSWER_KINDS.includes(value as AnswerKind) ? (value as AnswerKind) : "text"),
};

/**
 * The key as templates name it: lower-case letters and digits of any script and "_", so a list
 * headed in Hebrew or Russian keeps its columns; empty when nothing usable is left.
 */
export function normalizeKey(key: unknown): string {
  return trimmedText(typeof key === "string" ? key.replace(/[{}]/g, "") : key)
    .normalize("NFC")
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}_]+/gu, "_")
    .replace(/^_+|_+$/g, "");
}

export function listVariables(): VariableListRow[] {
  return all<VariableListRow>(
    `SELECT v.*,
            (SELECT COUNT(*) FROM crm_person_values pv WHERE pv.variable_id = v.id) AS answered,
            (SELECT COUNT(*) FROM flow_steps s WHERE s.variable_id = v.id) AS asked_by
       FROM custom_variables v ORDER BY v.key`,
  );
}

export function getVariable(id: unknown): CustomVariable | null {
  return one<CustomVariable>("SELECT * FROM custom_variables WHERE id = ?", idOf(id, "A variable id"));
}

export function variableByKey(key: unknown): CustomVariable | null {
  const normalized = normalizeKey(key);
  if (normalized === "") return null;
  return one<CustomVariable>("SELECT * FROM custom_variables WHERE key = ?", normalized);
}

function checkedKey(given: unknown, id: number | null): string {
  const key = normalizeKey(given);
  if (key === "") throw new CrmRefusal("VARIABLE_NEEDS_NAME", "a variable needs a name made of letters, numbers or _");
  if (RESERVED_KEYS.includes(key)) {
    throw new CrmRefusal("VARIABLE_RESERVED", `{{${key}}} is filled in by the app already — choose another name`);
  }
  const holder = one<{ id: number }>("SELECT id FROM custom_variables WHERE key = ?", key);
  if (holder !== null && holder.id !== id) throw new CrmRefusal("VARIABLE_EXISTS", `{{${key}}} already exists`);
  return key;
}

/**
 * Creates a variable (no `id`) or edits one; the key is checked whenever one is given and on
 * every create. An edit of an unknown id writes nothing and answers null.
 */
export function saveVariable(variable: Readonly<Record<string, unknown>> = {}): CustomVariable | null {
  const id = variable.id === 0 ? null : idOrNull(variable.id, "A variable id");
  const set = patchOf(variable, VARIABLE_COLUMNS);
  return transaction(() => {
    if (id === null) {
      const row = { label: "", fallback: null, answer_kind: "text", ...set };
      return required<CustomVariable>(
        "INSERT INTO custom_variables (key, label, fallback, answer_kind) VALUES (?, ?, ?, ?) RETURNING *",
        checkedKey(variable.key, null),
        row.label,
        row.fallback,
        row.answer_kind,
      );
    }
    if ("key" in variable) set.key = checkedKey(variable.key, id);
    if (getVariable(id) === null) return null;
    applyPatch("custom_variables", id, set);
    run("UPDATE custom_variables SET updated_at = datetime('now') WHERE id = ?", id);
    return getVariable(id);
  });
}

/** Deletes the variable and every answer to it; flow steps that asked it stay, asking for nothing. */
export function deleteVariable(id: unknown): void {
  run("DELETE FROM custom_variables WHERE id = ?", idOf(id, "A variable id"));
}

interface ValueRow {
  key: string;
  fallback: string | null;
  value: string | null;
  source: ValueSource | null;
}

function valuesOf(rows: ValueRow[], withSource: boolean): VariableValues | SourcedValues {
  const vars: VariableValues = {};
  const fromCustomer = new Set<string>();
  for (const row of rows) {
    vars[row.key] = row.value ?? row.fallback ?? "";
    if (row.value !== null && row.source === "bot") fromCustomer.add(row.key);
  }
  return withSource ? { vars, fromCustomer } : vars;
}

/**
 * Every variable for whoever holds the address, in one query that writes nothing and files
 * nobody; a null account or contact matches nobody and gives the fallbacks.
 */
export function variablesFor(accountId: unknown, contact: unknown, options: { withSource: true }): SourcedValues;
export function variablesFor(accountId: unknown, contact: unknown, options?: { withSource?: false }): VariableValues;
export function variablesFor(
  accountId: unknown,
  contact: unknown,
  { withSource = false }: { withSource?: boolean } = {},
): VariableValues | SourcedValues {
  const account = idOrNull(accountId, "An account id");
  const address = typeof contact === "string" ? contact : null;
  const rows = all<ValueRow>(
    `SELECT v.key, v.fallback, pv.value, pv.source
       FROM custom_variables v
       LEFT JOIN crm_person_values pv
         ON pv.person_id = (SELECT person_id FROM crm_identities WHERE account_id = ? AND contact = ?)
        AND pv.variable_id = v.id`,
    account,
    address,
  );
  return valuesOf(rows, withSource);
}

/** Every variable for a known person. */
export function variablesForPerson(personId: unknown, options: { withSource: true }): SourcedValues;
export function variablesForPerson(personId: unknown, options?: { withSource?: false }): VariableValues;
export function variablesForPerson(
  personId: unknown,
  { withSource = false }: { withSource?: boolean } = {},
): VariableValues | SourcedValues {
  return valuesOf(valueRowsOf(idOf(personId, "A person id")), withSource);
}

/** Who has answered anything: asked of every reply's person, and most have answered nothing. */
const ANSWERING: MemberSet = { name: "answering", table: "crm_person_values", holds: () => "1", keys: (row) => [`'p' || ${row}.person_id`] };

/** The variables with the person's answers, kept until a variable or an answer is written. */
function valueRowsOf(personId: number): ValueRow[] {
  if (mayHoldAny(ANSWERING, [`p${personId}`]) === false) {
    return keptRead("variables", ["custom_variables"], () => all<ValueRow>("SELECT key, fallback, NULL AS value, NULL AS source FROM custom_variables"));
  }
  return keptRead(`answers\u0000${personId}`, ["custom_variables", "crm_person_values"], () =>
    all<ValueRow>(
      `SELECT v.key, v.fallback, pv.value, pv.source
         FROM custom_variables v
         LEFT JOIN crm_person_values pv ON pv.person_id = ? AND pv.variable_id = v.id`,
      personId,
    ),
  );
}

/** Every variable by key with the person's answer (value, source and time null when unanswered). */
export function personValues(personId: unknown): PersonValueRow[] {
  return all<PersonValueRow>(
    `SELECT v.id AS variable_id, v.key, v.label, v.fallback, v.answer_kind, pv.value, pv.source, pv.updated_at
       FROM custom_variables v
       LEFT JOIN crm_person_values pv ON pv.person_id = ? AND pv.variable_id = v.id
      ORDER BY v.key`,
    idOf(personId, "A person id"),
  );
}

/** Writes one answer over any earlier one, whoever wrote that: the last write wins. */
export function setPersonValue(personId: unknown, variableId: unknown, value: unknown, source: unknown = "bot"): void {
  run(
    `INSERT INTO crm_person_values (person_id, variable_id, value, source, updated_at)
     VALUES (?, ?, ?, ?, datetime('now'))
     ON CONFLICT (person_id, variable_id)
     DO UPDATE SET value = excluded.value, source = excluded.source, updated_at = excluded.updated_at`,
    idOf(personId, "A person id"),
    idOf(variableId, "A variable id"),
    value === null || value === undefined ? "" : String(value),
    source === "owner" ? "owner" : "bot",
  );
}

export function clearPersonValue(personId: unknown, variableId: unknown): void {
  run(
    "DELETE FROM crm_person_values WHERE person_id = ? AND variable_id = ?",
    idOf(personId, "A person id"),
    idOf(variableId, "A variable id"),
  );
}

/**
 * Moves one person's answers onto another for a merge: the survivor's own answers win every
 * collision; the others arrive with their source and time. Then the folded person has none.
 */
export function moveValues(fromPersonId: unknown, intoPersonId: unknown): void {
  const from = idOf(fromPersonId, "A person id");
  const into = idOf(intoPersonId, "A person id");
  transaction(() => {
    run(
      `INSERT INTO crm_person_values (person_id, variable_id, value, source, updated_at)
       SELECT ?, variable_id, value, source, updated_at FROM crm_person_values WHERE person_id = ?
       ON CONFLICT (person_id, variable_id) DO NOTHING`,
      into,
      from,
    );
    run("DELETE FROM crm_person_values WHERE person_id = ?", from);
  });
}

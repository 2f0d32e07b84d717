// Menu flows, their steps and numbered options, and where each conversation stands in one.
// The builders save one field at a time, so updates write only the fields a caller names.
import { flowDefaultWords } from "@brenmoor/core/flows/default-words";
import { STEP_KINDS, type Flow, type FlowOption, type FlowSession, type FlowStep, type StepKind } from "@brenmoor/core/store";
import { transaction } from "./database.ts";
import { enabledFlag } from "./flags.ts";
import { addressKey, mayHoldAny, type MemberSet } from "./kept-members.ts";
import { keptRead } from "./kept-reads.ts";
import { NotFoundError } from "./not-found.ts";
import { applyPatch, patchOf, type ColumnRules } from "./patch.ts";
import { prepared, type SqlValue } from "./prepared.ts";
import { getSetting } from "./settings.ts";

export { STEP_KINDS } from "@brenmoor/core/store";
export type { Flow, FlowOption, FlowSession, FlowStep, StepKind } from "@brenmoor/core/store";

export interface FlowListing extends Flow {
  steps: number;
  options: number;
}

export interface FlowWithSteps extends Flow {
  steps: (FlowStep & { options: FlowOption[] })[];
}

export interface FlowSessionSave {
  flowId: number;
  stepId: number;
  misses?: number;
  payload?: unknown;
}


function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function numberOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : Number(value);
}

/** A count that is at least 0; a value that does not read as a number is refused by the column. */
function atLeastZero(fallback: number) {
  return (value: unknown): number | null => {
    const count = value === null || value === undefined ? fallback : Number(value);
    return Number.isFinite(count) ? Math.max(0, count) : null;
  };
}

/** A flag given loosely: true or any non-empty, non-zero value is set. */
function flag(value: unknown): 0 | 1 {
  return value === "0" || !value ? 0 : 1;
}

function kindOf(value: unknown): StepKind {
  return STEP_KINDS.find((kind) => kind === value) ?? "menu";
}

export const FLOW_COLUMNS: ColumnRules = {
  name: (value) => text(value).trim() || "Untitled flow",
  fallback: text,
  choice_hint: text,
  session_timeout_seconds: atLeastZero(900),
  max_misses: atLeastZero(2),
  enabled: enabledFlag,
};

export const OPTION_COLUMNS: ColumnRules = {
  label: text,
  keywords: (value) => (value === null || value === undefined || value === "" ? null : String(value)),
  next_step_id: numberOrNull,
};

// The step columns an update may write; flow_id, is_entry and position never change.
const STEP_UPDATE_COLUMNS: ColumnRules = {
  message: text,
  forwards: flag,
  forward_note: textOrNull,
  attachment_id: numberOrNull,
  kind: kindOf,
  next_step_id: numberOrNull,
  service_id: numberOrNull,
  taken_message: textOrNull,
  variable_id: numberOrNull,
  retry_message: textOrNull,
};

type StoredFlow = Omit<Flow, "enabled"> & { enabled: number };
type StoredStep = Omit<FlowStep, "is_entry" | "forwards"> & { is_entry: number; forwards: number };

function asFlow<T extends StoredFlow>(row: T): Omit<T, "enabled"> & { enabled: boolean } {
  return { ...row, enabled: row.enabled === 1 };
}

function asStep(row: StoredStep): FlowStep {
  return { ...row, is_entry: row.is_entry === 1, forwards: row.forwards === 1 };
}

function exists(table: "flows" | "flow_steps" | "flow_options", id: number): boolean {
  return prepared(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

// Reads --------------------------------------------------------------------------------------

export function listFlows(): FlowListing[] {
  const rows = prepared(
    `SELECT f.*,
            (SELECT COUNT(*) FROM flow_steps s WHERE s.flow_id = f.id) AS steps,
            (SELECT COUNT(*) FROM flow_options o JOIN flow_steps s ON s.id = o.step_id WHERE s.flow_id = f.id) AS options
     FROM flows f ORDER BY f.name COLLATE NOCASE, f.id`,
  ).all() as (StoredFlow & { steps: number; options: number })[];
  return rows.map(asFlow);
}

// A menu's flows, steps and options are read as each of its messages is answered, and change
// only when the owner edits them: kept until their table is written. Each caller gets a copy.

export function flowById(id: number): Flow | null {
  const row = keptRead(`flow\u0000${id}`, ["flows"], () => prepared("SELECT * FROM flows WHERE id = ?").get(id) as StoredFlow | undefined);
  return row === undefined ? null : asFlow(row);
}

export function flowStep(id: number): FlowStep | null {
  const row = keptRead(`flow-step\u0000${id}`, ["flow_steps"], () => prepared("SELECT * FROM flow_steps WHERE id = ?").get(id) as StoredStep | undefined);
  return row === undefined ? null : asStep(row);
}

export function stepOptions(stepId: number): FlowOption[] {
  const rows = keptRead(`flow-options\u0000${stepId}`, ["flow_options"], () => prepared("SELECT * FROM flow_options WHERE step_id = ? ORDER BY position, id").all(stepId) as FlowOption[]);
  return rows.map((row) => ({ ...row }));
}

/** The flow with every step in order, each with its options; null when there is no such flow. */
export function getFlow(id: number): FlowWithSteps | null {
  const flow = flowById(id);
  if (flow === null) return null;
  const steps = (prepared("SELECT * FROM flow_steps WHERE flow_id = ? ORDER BY position, id").all(id) as StoredStep[]).map(asStep);
  const options = prepared(
    "SELECT o.* FROM flow_options o JOIN flow_steps s ON s.id = o.step_id WHERE s.flow_id = ? ORDER BY o.step_id, o.position, o.id",
  ).all(id) as FlowOption[];
  return {
    ...flow,
    steps: steps.map((step) => ({ ...step, options: options.filter((option) => option.step_id === step.id) })),
  };
}

/** The step a flow opens on: the first flagged entry step, else its first step, else null. */
export function flowEntryStep(flowId: number): FlowStep | null {
  const row = keptRead(
    `flow-entry\u0000${flowId}`,
    ["flow_steps"],
    () => prepared("SELECT * FROM flow_steps WHERE flow_id = ? ORDER BY is_entry DESC, position, id LIMIT 1").get(flowId) as StoredStep | undefined,
  );
  return row === undefined ? null : asStep(row);
}

export function getFlowSession(accountId: number, contact: string): FlowSession | null {
  // Asked of every message; most conversations are in no menu.
  if (mayHoldAny(IN_MENU, [`${accountId}:${contact}`]) === false) return null;
  const row = prepared("SELECT * FROM flow_sessions WHERE account_id = ? AND contact = ?").get(accountId, contact) as FlowSession | undefined;
  return row ?? null;
}

/** The conversations in a menu, kept in memory (./kept-members.ts). */
const IN_MENU: MemberSet = { name: "in_menu", table: "flow_sessions", holds: () => "1", keys: (row) => [addressKey(row)] };

// Writes -------------------------------------------------------------------------------------

/** A new flow in the business's language, with its entry step; answers its id. */
export function createFlow(name: string): number {
  const words = flowDefaultWords(getSetting("language", "en") ?? "en");
  return transaction(() => {
    const now = new Date().toISOString();
    const flowId = Number(
      prepared("INSERT INTO flows (name, fallback, choice_hint, created_at, updated_at) VALUES (?, ?, ?, ?, ?)").run(
        name,
        words.fallback,
        words.choice_hint,
        now,
        now,
      ).lastInsertRowid,
    );
    prepared("INSERT INTO flow_steps (flow_id, message, is_entry, position) VALUES (?, '', 1, 0)").run(flowId);
    return flowId;
  });
}

/**
 * Writes the named fields of an existing flow (`id` given), or inserts a whole new one with
 * no dates and no steps; answers the id. An id that names no flow raises `NotFoundError`.
 */
export function saveFlow(flow: Readonly<Record<string, unknown>> & { id?: unknown }): number {
  if (flow.id) {
    const id = Number(flow.id);
    if (!exists("flows", id)) throw new NotFoundError("flow", flow.id);
    applyPatch("flows", id, patchOf(flow, FLOW_COLUMNS));
    return id;
  }
  const values = Object.entries(FLOW_COLUMNS).map(([column, normalise]) => normalise(flow[column] ?? null));
  const columns = Object.keys(FLOW_COLUMNS);
  return Number(
    prepared(`INSERT INTO flows (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(...values).lastInsertRowid,
  );
}

export function deleteFlow(id: number): void {
  prepared("DELETE FROM flows WHERE id = ?").run(id);
}

/** The position after the flow's last step, 0 for a flow without steps. */
export function nextPosition(flowId: number): number {
  return prepared("SELECT COALESCE(MAX(position) + 1, 0) FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
}

/**
 * Inserts a step (no `id`) with every column, or writes only the named fields of one; answers
 * the id. An update never moves a step, nor changes its flow or entry flag; an id that names
 * no step raises `NotFoundError`.
 */
export function saveStep(step: Readonly<Record<string, unknown>> & { id?: unknown }): number {
  if (step.id) {
    const id = Number(step.id);
    if (!exists("flow_steps", id)) throw new NotFoundError("step", step.id);
    applyPatch("flow_steps", id, patchOf(step, STEP_UPDATE_COLUMNS));
    return id;
  }
  const row: Record<string, SqlValue> = {
    flow_id: numberOrNull(step.flow_id),
    is_entry: flag(step.is_entry),
    position: Number(step.position ?? 0),
  };
  for (const [column, normalise] of Object.entries(STEP_UPDATE_COLUMNS)) row[column] = normalise(step[column] ?? null);
  const columns = Object.keys(row);
  return Number(
    prepared(`INSERT INTO flow_steps (${columns.join(", ")}) VALUES (${columns.map((column) => `@${column}`).join(", ")})`).run(row)
      .lastInsertRowid,
  );
}

/** A new, empty menu step at the end of the flow, which nothing leads to yet. */
export function createStep(flowId: number): number {
  return saveStep({ flow_id: flowId, message: "", position: nextPosition(flowId) });
}

/** Deletes a step unless it is its flow's entry step; the schema's references do the rest. */
export function deleteStep(id: number): void {
  prepared("DELETE FROM flow_steps WHERE id = ? AND is_entry = 0").run(id);
}

/**
 * Adds a choice at the end of a step's options. Without `nextStepId` it leads to a new step
 * of the same flow; null makes it a choice that ends the conversation.
 */
export function addOption({ stepId, label, nextStepId }: { stepId: number; label?: unknown; nextStepId?: number | null }): {
  optionId: number;
  stepId: number | null;
} {
  return transaction(() => {
    const parent = flowStep(stepId);
    if (parent === null) throw new NotFoundError("step", stepId);
    const target = nextStepId === undefined ? createStep(parent.flow_id) : nextStepId === null ? null : Number(nextStepId);
    const position = prepared("SELECT COALESCE(MAX(position) + 1, 0) FROM flow_options WHERE step_id = ?").pluck().get(stepId) as number;
    const optionId = Number(
      prepared("INSERT INTO flow_options (step_id, label, next_step_id, position) VALUES (?, ?, ?, ?)").run(stepId, text(label), target, position)
        .lastInsertRowid,
    );
    return { optionId, stepId: target };
  });
}

/** Writes the named fields of an option; an id that names no option raises `NotFoundError`. */
export function saveOption(option: Readonly<Record<string, unknown>> & { id?: unknown }): number {
  const id = Number(option.id);
  if (!option.id || !exists("flow_options", id)) throw new NotFoundError("option", option.id);
  applyPatch("flow_options", id, patchOf(option, OPTION_COLUMNS));
  return id;
}

export function deleteOption(id: number): void {
  prepared("DELETE FROM flow_options WHERE id = ?").run(id);
}

/** Puts the conversation at a step, replacing the whole position, payload included. */
export function saveFlowSession(accountId: number, contact: string, { flowId, stepId, misses = 0, payload }: FlowSessionSave): void {
  prepared(
    `INSERT INTO flow_sessions (account_id, contact, flow_id, step_id, misses, payload, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, contact) DO UPDATE SET flow_id = excluded.flow_id, step_id = excluded.step_id, misses = excluded.misses,
       payload = excluded.payload, updated_at = excluded.updated_at`,
  ).run(accountId, contact, flowId, stepId, misses, payload === undefined || payload === null ? null : JSON.stringify(payload), new Date().toISOString());
}

export function clearFlowSession(accountId: number, contact: string): void {
  prepared("DELETE FROM flow_sessions WHERE account_id = ? AND contact = ?").run(accountId, contact);
}

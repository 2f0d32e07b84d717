// The flow builder: the flows with what the builder needs beside them, one whole flow, and
// writes of a flow, its messages (steps) and its choices (options), one field at a time. Every
// write stamps the flow's updated_at and answers the whole flow, so the screen can tell that a
// flow changed under a try-out.
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { isObject } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { FLOW_EXISTS, FLOW_NAME_MAX, flowName, freshFlowName } from "@brenmoor/screens/form-rules/flow";
import { boolean, fieldsOf, isRowId, line, onlyKeys, refused, wholeUpTo, words, type Check, type FieldTable } from "../fields.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut, iso } from "../shape.ts";
import type { FlowListed, FlowStepView, FlowView } from "../wire.ts";
import { flowTrialRoutes, NO_FLOW, NO_STEP } from "./flow-trial.ts";
import type { Flow, FlowOption, FlowStep } from "../../storage/flows.ts";
import { NotFoundError } from "../../storage/not-found.ts";

/**
 * The checks below read these numbers and GET /flows sends them to the builder, so both sides
 * share one set. The texts in REFUSALS spell out 100, 60 and 20 by hand and must be changed along
 * with them. The time-out is in seconds, so 604,800 is seven days.
 */
export const FLOW_LIMITS = Object.freeze({
  flows: 100,
  steps: 60,
  options: 20,
  name: FLOW_NAME_MAX,
  message: 3000,
  label: 100,
  keywords: 300,
  fallback: 500,
  choiceHint: 200,
  takenMessage: 500,
  retryMessage: 500,
  forwardNote: 1000,
  sessionTimeoutSeconds: 604_800,
  maxMisses: 10,
});

/**
 * The kinds a write may set and a read may answer. The order also shows in the refusal text for a
 * wrong kind.
 */
export const STEP_KINDS = ["menu", "ask", "slots"] as const;
type BuilderKind = (typeof STEP_KINDS)[number];
/**
 * Kinds with a single next message of their own and no choices. Typed as plain strings so that a
 * kind read from the database can be tested without a cast.
 */
const ONE_WAY_KINDS: readonly string[] = ["ask", "slots"];
/**
 * Answered apart as afterBooking and kept out of the list of placeholders offered everywhere.
 */
const APPOINTMENT_PLACEHOLDERS = ["appointment", "appointment_date", "appointment_time"];
/**
 * Worked out once when the module loads, as the built-ins are fixed; the keys of custom fields are
 * added per request.
 */
const EVERYWHERE = BUILT_IN_PLACEHOLDERS.filter((key) => !APPOINTMENT_PLACEHOLDERS.includes(key) && key !== "current_appointment");
/**
 * Stands in for a missing date, so createdAt and updatedAt are always strings on the wire.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";
const PLAN = { flows: true, upgradeTo: null } as const;

/**
 * For a choice named in the path, answered with 404. A choice named in a body gets UNKNOWN_OPTION
 * and 400 instead.
 */
const NO_OPTION = "There is no such choice in this flow.";

/**
 * Status, code and message by name. The 400s are about what the body asks for and share the code
 * INVALID_STEP, so the field tells them apart; the 409s are about what is stored already. The
 * const assertion keeps each entry a tuple that refusal can take apart.
 */
const REFUSALS = {
  FLOW_EXISTS: [409, "FLOW_EXISTS", FLOW_EXISTS],
  FLOW_LIMIT: [409, "FLOW_LIMIT", "A workspace can have up to 100 flows. Delete one to add another."],
  STEP_LIMIT: [409, "STEP_LIMIT", "A flow can have up to 60 messages."],
  OPTION_LIMIT: [409, "OPTION_LIMIT", "A menu can have up to 20 choices."],
  ENTRY_STEP: [409, "ENTRY_STEP", "The first message is where the flow starts, so it cannot be deleted."],
  NOT_A_MENU: [409, "NOT_A_MENU", "A question or a booking step has no choices: whatever the customer writes, or the time they pick, is the answer."],
  NOT_ONE_WAY: [400, "INVALID_STEP", "A menu leads on through its choices. Only a question or a booking step has one next message."],
  UNKNOWN_STEP: [400, "INVALID_STEP", "That message is not part of this flow."],
  UNKNOWN_OPTION: [400, "INVALID_STEP", "That choice is not part of this flow."],
  UNKNOWN_SERVICE: [400, "INVALID_STEP", "There is no such service in this workspace."],
  UNKNOWN_FIELD: [400, "INVALID_STEP", "There is no such custom field in this workspace."],
  OPTIONS_CHANGED: [409, "OPTIONS_CHANGED", "The choices changed since this flow was loaded. Reload it, then put them in order again."],
} as const;

/**
 * Returns the error for the caller to throw, so TypeScript sees that the path ends there and
 * narrows the values checked before it.
 */
function refusal(name: keyof typeof REFUSALS, field?: string): Refusal {
  const [status, code, message] = REFUSALS[name];
  return new Refusal(status, code, message, field === undefined ? {} : { field });
}

/**
 * Checks the form alone: "999" becomes 999 whether or not such a row exists. The routes look the
 * row up afterwards. Null is a value of its own and clears the link.
 */
function idOrNull(label: string): Check<number | null> {
  return (value) => (value === null ? { value: null } : isRowId(value) ? { value: Number(value) } : { message: `${label} is an id, or null.` });
}

/** A choice's extra words: each trimmed with its blanks made one, empty ones and exact repeats dropped. */
const keywordsField: Check<string | null> = (value) => {
  if (value === null || value === "") return { value: null };
  // Used only to tell whether the value is text. The limit is lifted here because the real one
  // applies to the cleaned words, not to blanks and repeats that are about to go.
  const asWords = words("The other words", Number.MAX_SAFE_INTEGER)(value);
  if ("message" in asWords) return { message: "The other words must be text." };
  // "  cost |how   much|| cost|Cost " becomes "cost|how much|Cost". The blanks must be evened out
  // before the Set, or " cost" and "cost" would count as two words. The first of equal words keeps
  // its place.
  const kept = [...new Set(String(value).split("|").map((word) => word.replace(/\s+/gu, " ").trim()).filter((word) => word !== ""))].join("|");
  // Measured on the joined text, so the bars between the words count towards the limit.
  if (kept.length > FLOW_LIMITS.keywords) return { message: `The other words are at most ${FLOW_LIMITS.keywords} characters.` };
  // A text such as " | " has no words left and is stored as null, the same as sending nothing to
  // match.
  return { value: kept === "" ? null : kept };
};

/**
 * Ties a member of the body, which is the key in the tables below, to its database column and its
 * check.
 */
interface Field {
  column: string;
  check: Check;
}

/**
 * Doubles as the list of what PUT accepts, and the column names come from here, never from the
 * body. A time-out of 0 passes and means the flow's sessions never run out.
 */
const FLOW_FIELDS: Readonly<Record<string, Field>> = {
  name: { column: "name", check: flowName },
  enabled: { column: "enabled", check: boolean("enabled") },
  fallback: { column: "fallback", check: words("What to say to a reply that is not a choice", FLOW_LIMITS.fallback) },
  choiceHint: { column: "choice_hint", check: words("The line under every menu", FLOW_LIMITS.choiceHint) },
  sessionTimeoutSeconds: { column: "session_timeout_seconds", check: wholeUpTo("How long a menu stays open", FLOW_LIMITS.sessionTimeoutSeconds) },
  maxMisses: { column: "max_misses", check: wholeUpTo("How many unrecognised replies", FLOW_LIMITS.maxMisses) },
};

/**
 * The optional texts are stored as null when blank, while the message itself keeps an empty
 * string. The three ids are checked for form here and for existence in the PUT route.
 */
const STEP_FIELDS: Readonly<Record<string, Field>> = {
  message: { column: "message", check: words("The message", FLOW_LIMITS.message) },
  kind: {
    column: "kind",
    // Stricter than reading: a stored "confirm" is shown as a menu, but sending "confirm" is
    // refused.
    check: (value) =>
      (STEP_KINDS as readonly unknown[]).includes(value) ? { value } : { message: `kind is ${STEP_KINDS.map((kind) => `"${kind}"`).join(", ")}.` },
  },
  nextStepId: { column: "next_step_id", check: idOrNull("nextStepId") },
  serviceId: { column: "service_id", check: idOrNull("serviceId") },
  takenMessage: { column: "taken_message", check: words("What to say when the time has gone", FLOW_LIMITS.takenMessage, { empty: null }) },
  variableId: { column: "variable_id", check: idOrNull("variableId") },
  retryMessage: { column: "retry_message", check: words("What to say before asking again", FLOW_LIMITS.retryMessage, { empty: null }) },
  forwards: { column: "forwards", check: boolean("forwards") },
  forwardNote: { column: "forward_note", check: words("The note", FLOW_LIMITS.forwardNote, { empty: null }) },
};

/**
 * Serves both adding and changing a choice; adding also requires the label.
 */
const OPTION_FIELDS: Readonly<Record<string, Field>> = {
  label: { column: "label", check: line("The choice", FLOW_LIMITS.label) },
  keywords: { column: "keywords", check: keywordsField },
  nextStepId: { column: "next_step_id", check: idOrNull("nextStepId") },
};

/**
 * Drops the columns, as fieldsOf needs just a check per member name.
 */
function checksOf(fields: Readonly<Record<string, Field>>): FieldTable {
  return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field.check]));
}

/** The body checked against the table, answered as the values by member and by column. */
function checkedBody(
  body: unknown,
  fields: Readonly<Record<string, Field>>,
  code: string,
  required: readonly string[] = [],
): { members: Record<string, unknown>; columns: Record<string, unknown> } {
  // A null body counts as an empty one, which lets a PUT without members go through and still
  // stamp the flow.
  const members = fieldsOf(body === null ? {} : body, checksOf(fields), { required, code });
  // Holds just the members that were sent, so a save built from these columns leaves the other
  // fields alone. The cast relies on fieldsOf refusing names that are not in the table.
  const columns = Object.fromEntries(Object.entries(members).map(([name, value]) => [(fields[name] as Field).column, value]));
  return { members, columns };
}

/**
 * Any stored kind the builder does not know, such as the legacy "confirm", is treated as a menu.
 * The row itself is not changed.
 */
function builderKind(kind: string): BuilderKind {
  return (STEP_KINDS as readonly string[]).includes(kind) ? (kind as BuilderKind) : "menu";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value);
}

/**
 * The writing routes share one course: find the flow, find the message or choice inside it, check
 * the body, check what the body refers to, write, then answer. Refusals are thrown before the
 * first write, so a refused request leaves nothing behind, not even a new updated_at.
 */
export function flowsRoutes(router: Router, deps: LocalApiDeps): void {
  const { storage } = deps;
  // Asked for at each use, so no handle is held from the time the routes were registered.
  const db = () => storage.getDatabase();
  const nowIso = () => new Date().toISOString();

  // An open session: its flow never times out, or it moved within the flow's time-out.
  const OPEN = "(f.session_timeout_seconds = 0 OR julianday(s.updated_at) > julianday(@now) - f.session_timeout_seconds / 86400.0)";

  // A rule switched on whose keywords hold a comma is one long keyword (core's keywordsWithCommas): it opens nothing.
  function ruleCounts(): Map<number, { rules: number; rulesOn: number; rulesWithCommas: number }> {
    // SQLite's comparisons give 1 or 0, so summing them counts the matching rules, and COALESCE
    // covers a sum made of nulls. A flow that no rule opens has no row here at all.
    const rows = db()
      .prepare(
        `SELECT flow_id AS id, COUNT(*) AS rules, COALESCE(SUM(enabled = 1), 0) AS rulesOn,
           COALESCE(SUM(enabled = 1 AND trigger_type = 'keyword' AND instr(COALESCE(pattern, ''), ',') > 0), 0) AS rulesWithCommas
         FROM reply_rules WHERE flow_id IS NOT NULL GROUP BY flow_id`,
      )
      .all() as { id: number; rules: number; rulesOn: number; rulesWithCommas: number }[];
    return new Map(rows.map(({ id, ...counts }) => [id, counts]));
  }

  function openSessions(): Map<number, number> {
    const rows = db()
      .prepare(`SELECT s.flow_id AS id, COUNT(*) AS n FROM flow_sessions s JOIN flows f ON f.id = s.flow_id WHERE ${OPEN} GROUP BY s.flow_id`)
      .all({ now: nowIso() }) as { id: number; n: number }[];
    return new Map(rows.map((row) => [row.id, row.n]));
  }

  // Takes both maps ready made, so listing a hundred flows costs one query for rules and one for
  // sessions, not two per flow. A missing update date falls back to the creation date, and then to
  // the epoch.
  function listedOf(flow: Flow & { steps: number; options: number }, rules: ReturnType<typeof ruleCounts>, open: Map<number, number>): FlowListed {
    // Flows without rules are absent from the map, so the zeros are filled in here.
    const counts = rules.get(flow.id) ?? { rules: 0, rulesOn: 0, rulesWithCommas: 0 };
    return {
      id: idOut(flow.id) as string,
      name: flow.name,
      enabled: flow.enabled,
      steps: flow.steps,
      options: flow.options,
      rules: counts.rules,
      rulesOn: counts.rulesOn,
      rulesWithCommas: counts.rulesWithCommas,
      inProgress: open.get(flow.id) ?? 0,
      createdAt: iso(flow.created_at) ?? EPOCH,
      updatedAt: iso(flow.updated_at) ?? iso(flow.created_at) ?? EPOCH,
    };
  }

  // Goes through the whole list because the step and option counts come with listFlows. Null when
  // the flow is not there.
  function listed(flowId: number): FlowListed | null {
    const flow = storage.listFlows().find((candidate) => candidate.id === flowId);
    return flow === undefined ? null : listedOf(flow, ruleCounts(), openSessions());
  }

  // Puts the whole flow together from the store, the summary and the open sessions. It answers
  // null for a missing flow and leaves the 404 to the caller.
  function readFlow(flowId: number): FlowView | null {
    const flow = storage.flowById(flowId);
    const summary = listed(flowId);
    if (flow === null || summary === null) return null;
    // The entry message comes first whatever its position, and equal positions are settled by id,
    // so the order is the same on each read.
    const steps = db().prepare("SELECT id FROM flow_steps WHERE flow_id = ? ORDER BY is_entry DESC, position, id").pluck().all(flowId) as number[];
    // Open sessions per message, by the same OPEN rule as the flow's own count. Messages nobody
    // stands on are missing from the map and read as 0 below.
    const standing = new Map(
      (
        db()
          .prepare(`SELECT s.step_id AS id, COUNT(*) AS n FROM flow_sessions s JOIN flows f ON f.id = s.flow_id WHERE s.flow_id = @flow AND ${OPEN} GROUP BY s.step_id`)
          .all({ flow: flowId, now: nowIso() }) as { id: number; n: number }[]
      ).map((row) => [row.id, row.n]),
    );
    const stepViews: FlowStepView[] = steps.map((id) => {
      // The cast leans on the ids having been read just above in the same synchronous call.
      const step = storage.flowStep(id) as FlowStep;
      return {
        id: idOut(step.id) as string,
        isEntry: step.is_entry,
        position: step.position,
        kind: builderKind(step.kind),
        message: step.message ?? "",
        nextStepId: idOut(step.next_step_id),
        serviceId: idOut(step.service_id),
        variableId: idOut(step.variable_id),
        takenMessage: step.taken_message,
        retryMessage: step.retry_message,
        forwardNote: step.forward_note,
        forwards: step.forwards,
        hasAttachment: step.attachment_id !== null,
        inProgress: standing.get(step.id) ?? 0,
        options: storage.stepOptions(step.id).map((option) => ({
          id: idOut(option.id) as string,
          label: option.label,
          keywords: option.keywords,
          nextStepId: idOut(option.next_step_id),
        })),
      };
    });
    // Lists the rules without a surface that open this flow, lowest priority number first and then
    // by id. A rule is scoped when it names accounts or a platform.
    const openedBy = storage
      .listRules()
      .filter((rule) => rule.surface === null && rule.flow_id === flowId)
      .sort((a, b) => a.priority - b.priority || a.id - b.id)
      .map((rule) => ({
        id: idOut(rule.id) as string,
        name: rule.name,
        enabled: rule.enabled,
        trigger: rule.trigger_type,
        pattern: rule.pattern,
        scoped: rule.account_ids.length > 0 || rule.platform !== null,
      }));
    // In the summary steps is a number, in the whole flow it is the list, so the number is dropped
    // before the rest is spread.
    const { steps: _count, ...rest } = summary;
    return {
      ...rest,
      fallback: flow.fallback,
      choiceHint: flow.choice_hint,
      sessionTimeoutSeconds: flow.session_timeout_seconds,
      maxMisses: flow.max_misses,
      steps: stepViews,
      openedBy,
    };
  }

  function flowFor(value: unknown): Flow {
    const flow = storage.flowById(idOf(value, "That flow"));
    if (flow === null) throw new Refusal(404, "NOT_FOUND", NO_FLOW);
    return flow;
  }

  // A message of another flow gives null just like a missing one. Every id from a path or body
  // passes through here before it is used, so a request cannot reach into a different flow.
  function stepIn(flow: Flow, stepId: number): FlowStep | null {
    const step = storage.flowStep(stepId);
    return step !== null && step.flow_id === flow.id ? step : null;
  }

  // The option is tied to its flow through its step, hence the join.
  function optionIn(flow: Flow, optionId: number): FlowOption | null {
    const option = db().prepare("SELECT o.* FROM flow_options o JOIN flow_steps s ON s.id = o.step_id WHERE o.id = ? AND s.flow_id = ?").get(optionId, flow.id) as
      | FlowOption
      | undefined;
    return option ?? null;
  }

  // For the message in the path, where a miss is 404. Ids inside a body go to stepIn directly and
  // are refused with 400 and a field.
  function pathStep(flow: Flow, value: unknown): FlowStep {
    const step = stepIn(flow, idOf(value, "That message"));
    if (step === null) throw new Refusal(404, "NOT_FOUND", NO_STEP);
    return step;
  }

  function pathOption(flow: Flow, value: unknown): FlowOption {
    const option = optionIn(flow, idOf(value, "That choice"));
    if (option === null) throw new Refusal(404, "NOT_FOUND", NO_OPTION);
    return option;
  }

  // Includes the entry message, so a new flow already counts 1 towards the sixty.
  const stepCount = (flow: Flow): number => db().prepare("SELECT COUNT(*) FROM flow_steps WHERE flow_id = ?").pluck().get(flow.id) as number;

  /** The store's own "no such row" is the route's 404, never a 500. */
  function stored<T>(write: () => T, missing: string): T {
    try {
      return write();
    } catch (error) {
      // Other errors pass on unchanged, so a real failure is not disguised as a missing row.
      if (error instanceof NotFoundError) throw new Refusal(404, "NOT_FOUND", missing);
      throw error;
    }
  }

  // Called after the write itself. It stamps first and reads second, so the flow in the answer
  // carries the new updatedAt the screen compares. Extra members, such as new ids, are set beside
  // the flow.
  function written(flow: Flow, extra: Record<string, unknown> = {}, status = 200): unknown {
    db().prepare("UPDATE flows SET updated_at = ? WHERE id = ?").run(nowIso(), flow.id);
    const answer = { flow: readFlow(flow.id), ...extra };
    return status === 200 ? answer : reply(status, answer);
  }

  router.get("/flows", () => {
    // Both counts are taken once here and shared by all the flows in the list.
    const rules = ruleCounts();
    const open = openSessions();
    const variables = deps.listVariables();
    const hours = deps.getSetting("business_hours", null);
    // Anything but a non-empty text counts as no zone, including a setting that was never stored.
    const zone = isRecord(hours) && typeof hours.timezone === "string" && hours.timezone !== "" ? hours.timezone : null;
    // Hours count as set unless enabled is exactly false, so a setting without that member is on.
    // The handoff below works the other way round and needs an exact true.
    const set = zone !== null && isRecord(hours) && hours.enabled !== false;
    const handoff = deps.getSetting("handoff", null);
    // An empty object in place of a missing setting makes the three handoff answers false without
    // further checks.
    const handoffOf = isRecord(handoff) ? handoff : {};
    return {
      flows: storage.listFlows().map((flow) => listedOf(flow, rules, open)),
      fields: variables.map((variable) => ({ id: idOut(variable.id), key: variable.key, label: variable.label ?? "", kind: variable.answer_kind ?? "text" })),
      services: deps.listServices().map((service) => ({
        id: idOut(service.id),
        name: service.name,
        durationMinutes: service.duration_minutes,
        enabled: service.enabled === 1,
      })),
      hours: { set, timezone: set ? zone : null },
      placeholders: { everywhere: [...EVERYWHERE, ...variables.map((variable) => variable.key)], afterBooking: APPOINTMENT_PLACEHOLDERS },
      handoff: {
        enabled: handoffOf.enabled === true,
        pauses: handoffOf.pause_conversation === true,
        extraNote: typeof handoffOf.target === "string" && handoffOf.target.trim() !== "",
      },
      limits: FLOW_LIMITS,
      kinds: STEP_KINDS,
      plan: PLAN,
    };
  });

  router.get("/flows/:flowId", ({ params }) => {
    // Uses readFlow's own null rather than flowFor, which would look the flow up twice.
    const flow = readFlow(idOf(params.flowId, "That flow"));
    if (flow === null) throw new Refusal(404, "NOT_FOUND", NO_FLOW);
    return { flow };
  });

  /** Refuses a name another flow has, so a rule's choice of flow never shows two alike. */
  function notTaken(name: unknown, own: number | null): void {
    // An undefined name means the body did not send one, so there is nothing to compare. own is
    // the id of the flow being renamed, or null for a new flow.
    if (name !== undefined && refused(freshFlowName(name, storage.listFlows(), own))) throw refusal("FLOW_EXISTS", "name");
  }

  router.post("/flows", ({ body }) => {
    // The table is cut down to the name, so any other member is refused, even one that PUT would
    // take.
    const { members } = checkedBody(body, { name: FLOW_FIELDS.name as Field }, "INVALID_FLOW", ["name"]);
    // Checked before the insert: 99 flows let one more in, 100 do not.
    if (storage.listFlows().length >= FLOW_LIMITS.flows) throw refusal("FLOW_LIMIT");
    notTaken(members.name, null);
    const id = storage.createFlow(members.name as string);
    return reply(201, { flow: readFlow(id) });
  });

  router.put("/flows/:flowId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const { members, columns } = checkedBody(body, FLOW_FIELDS, "INVALID_FLOW");
    notTaken(members.name, flow.id);
    // With an empty body only the id is handed over and no field changes; written still stamps the
    // flow afterwards.
    stored(() => storage.saveFlow({ ...columns, id: flow.id }), NO_FLOW);
    return written(flow);
  });

  router.delete("/flows/:flowId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    // An empty list of keys means the request may carry no members at all.
    onlyKeys(body, []);
    // Must come before the delete, since afterwards the flow is gone from the list and there would
    // be nothing to count. For the same reason the answer is not made by written.
    const counts = listed(flow.id);
    storage.deleteFlow(flow.id);
    return { deleted: true, rules: counts?.rules ?? 0, inProgress: counts?.inProgress ?? 0 };
  });

  router.post("/flows/:flowId/steps", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const { from } = onlyKeys(body, ["from"]);
    const FROM = "from is { optionId } or { stepId }: what leads to the new message. Leave it out for none.";
    let lead: { optionId: number } | { stepId: number } | null = null;
    // A from that is null counts as left out: the message is made with nothing leading to it.
    if (from !== undefined && from !== null) {
      // A from that is not an object yields no keys and so falls into the same refusal as one with
      // two keys or a wrong name.
      const keys = isRecord(from) ? Object.keys(from) : [];
      const key = keys[0];
      if (keys.length !== 1 || (key !== "optionId" && key !== "stepId") || !isRowId((from as Record<string, unknown>)[key])) {
        throw new Refusal(400, "INVALID_STEP", FROM, { field: "from" });
      }
      lead = key === "optionId" ? { optionId: Number((from as Record<string, unknown>).optionId) } : { stepId: Number((from as Record<string, unknown>).stepId) };
    }
    if (stepCount(flow) >= FLOW_LIMITS.steps) throw refusal("STEP_LIMIT");
    if (lead !== null && "optionId" in lead && optionIn(flow, lead.optionId) === null) throw refusal("UNKNOWN_OPTION", "optionId");
    if (lead !== null && "stepId" in lead) {
      // The lead must be in this flow and be a question or booking step. A stored "confirm" reads
      // as a menu through builderKind and is refused too.
      const from = stepIn(flow, lead.stepId);
      if (from === null) throw refusal("UNKNOWN_STEP", "stepId");
      if (!ONE_WAY_KINDS.includes(builderKind(from.kind))) throw refusal("NOT_ONE_WAY", "stepId");
    }
    // The new message and the link to it are written together, so a failing link leaves no stray
    // message. The link replaces whatever the choice or step led to before.
    const stepId = db().transaction(() => {
      const id = storage.createStep(flow.id);
      if (lead !== null && "optionId" in lead) storage.saveOption({ id: lead.optionId, next_step_id: id });
      if (lead !== null && "stepId" in lead) storage.saveStep({ id: lead.stepId, next_step_id: id });
      return id;
    })();
    return written(flow, { stepId: idOut(stepId) }, 201);
  });

  router.put("/flows/:flowId/steps/:stepId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const step = pathStep(flow, params.stepId);
    const { members, columns } = checkedBody(body, STEP_FIELDS, "INVALID_STEP");
    // A kind sent in the same body wins over the stored one, so a menu can be turned into a
    // question and given its next message in one request.
    const kind = typeof members.kind === "string" ? members.kind : builderKind(step.kind);
    const next = members.nextStepId;
    // Only an actual id is checked. Undefined leaves the link as it is, and null clears it
    // whatever the kind.
    if (typeof next === "number") {
      if (!ONE_WAY_KINDS.includes(kind)) throw refusal("NOT_ONE_WAY", "nextStepId");
      if (stepIn(flow, next) === null) throw refusal("UNKNOWN_STEP", "nextStepId");
    }
    // Looks just for the row, so a service that is switched off can still be chosen.
    if (typeof members.serviceId === "number" && db().prepare("SELECT 1 FROM crm_services WHERE id = ?").get(members.serviceId) === undefined) {
      throw refusal("UNKNOWN_SERVICE", "serviceId");
    }
    if (typeof members.variableId === "number" && db().prepare("SELECT 1 FROM custom_variables WHERE id = ?").get(members.variableId) === undefined) {
      throw refusal("UNKNOWN_FIELD", "variableId");
    }
    stored(() => storage.saveStep({ ...columns, id: step.id }), NO_STEP);
    return written(flow);
  });

  router.delete("/flows/:flowId/steps/:stepId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const step = pathStep(flow, params.stepId);
    onlyKeys(body, []);
    // Each flow needs its starting message, so this is refused before anything is counted or
    // deleted.
    if (step.is_entry) throw refusal("ENTRY_STEP");
    // Counted while the sessions still point at the message; after the delete the number could no
    // longer be told.
    const inProgress = db()
      .prepare(`SELECT COUNT(*) FROM flow_sessions s JOIN flows f ON f.id = s.flow_id WHERE s.step_id = @step AND ${OPEN}`)
      .pluck()
      .get({ step: step.id, now: nowIso() }) as number;
    storage.deleteStep(step.id);
    return written(flow, { inProgress });
  });

  router.post("/flows/:flowId/steps/:stepId/options", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const step = pathStep(flow, params.stepId);
    const { members } = checkedBody(body, OPTION_FIELDS, "INVALID_OPTION", ["label"]);
    // A stored legacy confirm step is a menu and takes choices.
    if (ONE_WAY_KINDS.includes(step.kind)) throw refusal("NOT_A_MENU");
    // Counts the choices of this one message, not of the whole flow.
    if (storage.stepOptions(step.id).length >= FLOW_LIMITS.options) throw refusal("OPTION_LIMIT");
    // Absent and null differ here. Without the member, the store makes a new message for the
    // choice to lead to; with null, the choice leads nowhere.
    const named = Object.hasOwn(members, "nextStepId");
    const next = members.nextStepId as number | null | undefined;
    // Applies only when a message will be made, so in a full flow a choice can still be added with
    // null or with an existing message as its target.
    if (!named && stepCount(flow) >= FLOW_LIMITS.steps) throw refusal("STEP_LIMIT");
    if (typeof next === "number" && stepIn(flow, next) === null) throw refusal("UNKNOWN_STEP", "nextStepId");
    // The choice and its extra words are two writes, so the transaction keeps a choice from being
    // stored without the words sent with it.
    const added = db().transaction(() => {
      // The member is left out, not passed as undefined, to keep the difference between "make a
      // message" and "lead nowhere".
      const option = storage.addOption({ stepId: step.id, label: members.label, ...(named ? { nextStepId: next ?? null } : {}) });
      if (members.keywords !== undefined && members.keywords !== null) storage.saveOption({ id: option.optionId, keywords: members.keywords });
      return option;
    })();
    return written(flow, { optionId: idOut(added.optionId), stepId: idOut(added.stepId) }, 201);
  });

  router.put("/flows/:flowId/options/:optionId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const option = pathOption(flow, params.optionId);
    const { members, columns } = checkedBody(body, OPTION_FIELDS, "INVALID_OPTION");
    // No check of kinds here: a choice may lead to any message of its own flow, the entry
    // included.
    if (typeof members.nextStepId === "number" && stepIn(flow, members.nextStepId) === null) throw refusal("UNKNOWN_STEP", "nextStepId");
    stored(() => storage.saveOption({ ...columns, id: option.id }), NO_OPTION);
    return written(flow);
  });

  router.delete("/flows/:flowId/options/:optionId", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    // Deleting goes by the option's id alone, so it has to be found within this flow first.
    const option = pathOption(flow, params.optionId);
    onlyKeys(body, []);
    storage.deleteOption(option.id);
    return written(flow);
  });

  router.post("/flows/:flowId/steps/:stepId/options/order", ({ params, body }) => {
    const flow = flowFor(params.flowId);
    const step = pathStep(flow, params.stepId);
    const { ids } = onlyKeys(body, ["ids"]);
    // Form only: a list, no longer than a menu can be, made of ids without repeats. Whether they
    // are the right ids is decided below.
    if (!Array.isArray(ids) || ids.length > FLOW_LIMITS.options || !ids.every(isRowId) || new Set(ids).size !== ids.length) {
      throw new Refusal(400, "INVALID_BODY", "ids is every choice of the message, once each, in the new order.", { field: "ids" });
    }
    const current = new Set(storage.stepOptions(step.id).map((option) => option.id));
    // Equal size, no repeats and every id known together mean the list is a reordering of the
    // stored choices. If one was added or removed meanwhile, say three stored and two sent, the
    // answer is 409 and nothing moves.
    if (ids.length !== current.size || !ids.every((id) => current.has(Number(id)))) throw refusal("OPTIONS_CHANGED");
    const write = db().prepare("UPDATE flow_options SET position = ? WHERE id = ?");
    // The place in the list becomes the position: C, A, B are given 0, 1, 2. One transaction, so a
    // failure halfway cannot leave a mix of old and new order.
    db().transaction(() => ids.forEach((id, index) => write.run(index, Number(id))))();
    return written(flow);
  });

  // The try-out's routes go on the same router with the same deps, so registering this module
  // brings them along.
  flowTrialRoutes(router, deps);
}

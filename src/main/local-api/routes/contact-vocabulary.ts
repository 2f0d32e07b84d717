// The customer book's own vocabularies: tags, the pipeline's stages and the custom fields that
// flows ask for and templates fill. Registered by the contacts group after its people routes.
import { ANSWER_KINDS } from "@brenmoor/core/store";
import type { LocalApiDeps } from "../deps.ts";
import { TAG_EXISTS, tagName } from "@brenmoor/screens/form-rules/contact";
import { fieldFallback, fieldKey, fieldLabel } from "@brenmoor/screens/form-rules/custom-field";
import { STAGE_EXISTS, freshStageName, stageName } from "@brenmoor/screens/form-rules/stage";
import { boolean, fieldsOf, isRowId, onlyKeys, refused, type FieldTable } from "../fields.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut, iso } from "../shape.ts";
import type { CustomFieldView, StageView, TagView } from "../wire.ts";
import type { StageCount, TagCount } from "../../storage/crm-views/index.ts";
import type { VariableListRow } from "../../storage/crm/variables.ts";

/**
 * The create route refuses a new stage once this many exist, and the order route uses it as the
 * longest list of ids it will read.
 */
export const MAX_STAGES = 30;
export const FIELD_KINDS = ANSWER_KINDS;
const NO_TAG = "There is no such tag in this workspace.";
const NO_STAGE = "There is no such stage in this workspace.";
const NO_FIELD = "There is no such custom field in this workspace.";
const FIELD_EXISTS = "There is a custom field with that key already.";
const BOTH = "A stage is won or lost, not both.";

const STAGE_FIELDS: FieldTable = {
  name: stageName,
  isWon: boolean("isWon"),
  isLost: boolean("isLost"),
};

/**
 * Takes the reserved keys as an argument because the check on key depends on them; the other three
 * checks are the same for every call.
 */
function fieldFields(reserved: readonly string[]): FieldTable {
  return {
    key: fieldKey(reserved),
    label: fieldLabel,
    // The cast lets includes take a value of unknown type. A kind that is not listed, or not text
    // at all, gives the message instead of throwing, so fieldsOf decides how the refusal is sent.
    kind: (value) =>
      (FIELD_KINDS as readonly unknown[]).includes(value) ? { value } : { message: `The kind is one of ${FIELD_KINDS.join(", ")}.` },
    fallback: fieldFallback,
  };
}

function presentTag(tag: TagCount): TagView {
  return { id: idOut(tag.id) as string, name: tag.name, people: tag.people };
}

/**
 * Everything on the stored row goes out as it is, with only the id rewritten, so a member added to
 * StageCount reaches the client without a change here.
 */
function presentStage(stage: StageCount): StageView {
  return { ...stage, id: idOut(stage.id) as string };
}

function presentField(field: VariableListRow): CustomFieldView {
  return {
    id: idOut(field.id) as string,
    key: field.key,
    label: field.label,
    kind: field.answer_kind,
    fallback: field.fallback,
    answered: field.answered,
    askedBy: field.asked_by,
    createdAt: iso(field.created_at),
  };
}

const collator = new Intl.Collator();

export function contactVocabularyRoutes(router: Router, deps: LocalApiDeps): void {
  const { crm, crmViews, variables } = deps;

  // Create and rename both read the name through here, so both store the value tagName gives back
  // and not the raw text. It throws before the caller has written anything.
  function tagOf(body: unknown): string {
    const name = tagName(onlyKeys(body, ["name"]).name);
    if (refused(name)) throw new Refusal(400, "INVALID_BODY", name.message, { field: "name" });
    return name.value as string;
  }

  router.get("/contact-tags", () => {
    const tags = crmViews.tagList().map(presentTag);
    return { tags, limit: { used: tags.length, max: null } };
  });

  router.post("/contact-tags", ({ body }) => {
    // A name that exists already is a 409, not a quiet success, though createTag hands back a tag
    // with its created flag. A tag just made has nobody wearing it, hence the 0 below.
    const { tag, created } = crm.createTag(tagOf(body));
    if (!created) throw new Refusal(409, "TAG_EXISTS", TAG_EXISTS, { field: "name" });
    return reply(201, { tag: { id: idOut(tag.id), name: tag.name, people: 0 } });
  });

  router.put("/contact-tags/:tagId", ({ params, body }) => {
    const id = idOf(params.tagId, "That tag");
    // Three outcomes come back: null when no tag has this id, taken when the name belongs to
    // another tag, and otherwise the renamed tag with its count. Null has to be tested first,
    // since taken is read off the result.
    const renamed = crm.renameTag(id, tagOf(body));
    if (renamed === null) throw new Refusal(404, "NOT_FOUND", NO_TAG);
    if (renamed.taken) throw new Refusal(409, "TAG_EXISTS", TAG_EXISTS, { field: "name" });
    return { tag: presentTag(renamed.tag) };
  });

  router.delete("/contact-tags/:tagId", ({ params }) => {
    if (!crm.deleteTag(idOf(params.tagId, "That tag"))) throw new Refusal(404, "NOT_FOUND", NO_TAG);
    return { deleted: true };
  });

  const stages = (): StageView[] => crmViews.stageList().stages.map(presentStage);

  // Resolves an id to a stage that exists now. Callers run it before they write, so an unknown
  // stage ends in a 404 and not in a save under that id.
  function stageOf(value: unknown): number {
    const id = idOf(value, "That stage");
    if (!crm.listStages().some((stage) => stage.id === id)) throw new Refusal(404, "NOT_FOUND", NO_STAGE);
    return id;
  }

  // Looks only at the two flags of this request, not at what is stored. Sending isWon true for a
  // stage stored as lost passes here, and the update route then clears the lost flag.
  function notBoth(fields: Record<string, unknown>): void {
    if (fields.isWon === true && fields.isLost === true) throw new Refusal(400, "INVALID_STAGE", BOTH, { field: "isLost" });
  }

  /** Refuses a name another stage has, as tags and services refuse theirs. */
  function notTaken(name: unknown, own: number | null): void {
    // own is the id of the stage being renamed, so keeping its present name is no clash, or null
    // for a new stage. An update may leave the name out, and then there is nothing to compare.
    if (name !== undefined && refused(freshStageName(name, crm.listStages(), own))) throw new Refusal(409, "STAGE_EXISTS", STAGE_EXISTS, { field: "name" });
  }

  router.get("/contact-stages", () => {
    const list = crmViews.stageList();
    return { stages: list.stages.map(presentStage), unstaged: list.unstaged };
  });

  router.post("/contact-stages", ({ body }) => {
    // Only a body of exactly {"defaults": true} takes this branch. With a second member, such as a
    // name, it falls through to fieldsOf, which refuses defaults because STAGE_FIELDS does not
    // have it.
    if (typeof body === "object" && body !== null && !Array.isArray(body) && Object.keys(body).length === 1 && (body as Record<string, unknown>).defaults === true) {
      // Mixing the usual five into somebody's own pipeline would be guessing where they go.
      if (crm.createDefaultStages() === null) throw new Refusal(409, "STAGES_EXIST", "This workspace has stages already.");
      return reply(201, { stages: stages() });
    }
    const fields = fieldsOf(body, STAGE_FIELDS, { required: ["name"], code: "INVALID_STAGE" });
    notBoth(fields);
    notTaken(fields.name, null);
    const existing = crm.listStages();
    // With 29 stages one more fits and makes 30; with 30 the request is refused. A bad body or a
    // taken name is reported before this limit.
    if (existing.length >= MAX_STAGES) throw new Refusal(409, "STAGE_LIMIT", `A pipeline has at most ${MAX_STAGES} stages.`);
    // New stages go to the end in steps of ten: positions 10, 20 and 50 give 60. It counts from
    // the highest position and not from the number of stages, so gaps do no harm. The empty case
    // stands apart because Math.max with no arguments is -Infinity.
    const position = existing.length === 0 ? 10 : Math.max(...existing.map((stage) => stage.position)) + 10;
    const saved = crm.saveStage({ name: fields.name, position, is_won: fields.isWon === true, is_lost: fields.isLost === true });
    return reply(201, { stages: stages(), id: idOut(saved?.id) });
  });

  router.put("/contact-stages/:stageId", ({ params, body }) => {
    const id = stageOf(params.stageId);
    const fields = fieldsOf(body, STAGE_FIELDS, { code: "INVALID_STAGE" });
    notBoth(fields);
    notTaken(fields.name, id);
    // Won and lost are opposites: setting one clears the other.
    const set: Record<string, unknown> = {};
    // Only members that were sent are copied, so a flag or name left out keeps its stored value.
    if (fields.name !== undefined) set.name = fields.name;
    if (fields.isWon !== undefined) set.is_won = fields.isWon;
    if (fields.isLost !== undefined) set.is_lost = fields.isLost;
    // These two lines must follow the plain copies above so that they win over them. Sending only
    // isWon true on a lost stage gives is_won true and is_lost false. notBoth has ruled out both
    // being true, so the two lines cannot cancel each other.
    if (fields.isWon === true) set.is_lost = false;
    if (fields.isLost === true) set.is_won = false;
    // An empty body leaves set empty, so nothing is saved and the stages are returned as they
    // stand.
    if (Object.keys(set).length > 0) crm.saveStage({ id, ...set });
    return { stages: stages() };
  });

  router.delete("/contact-stages/:stageId", ({ params, query }) => {
    const raw = idOf(params.stageId, "That stage");
    // A misspelt moveTo must stop the delete here; ignored, it would remove the stage as if no new
    // stage had been named for its people.
    for (const name of query.keys()) {
      if (name !== "moveTo") throw new Refusal(400, "INVALID_QUERY", `Unknown parameter: ${name}.`, { field: name });
    }
    const id = stageOf(raw);
    const moveTo = query.get("moveTo");
    // isRowId comes first so that Number only sees a well-formed id. The target must differ from
    // the stage being deleted and must exist.
    if (moveTo !== null && (!isRowId(moveTo) || Number(moveTo) === id || !crm.listStages().some((stage) => stage.id === Number(moveTo)))) {
      throw new Refusal(400, "INVALID_QUERY", "moveTo is another stage of this workspace.", { field: "moveTo" });
    }
    // Counted before the delete, because afterwards nobody is in this stage any more and the
    // number could not be reported.
    const moved = crmViews.peopleInStage(id);
    crm.deleteStage(id, moveTo === null ? null : Number(moveTo));
    return { stages: stages(), moved };
  });

  router.post("/contact-stages/order", ({ body }) => {
    const { ids } = onlyKeys(body, ["ids"]);
    // Checks shape and length only. Whether the ids fit the stages stored now is for reorderStages
    // to say, and its null becomes the 409 below.
    if (!Array.isArray(ids) || ids.length > MAX_STAGES || !ids.every(isRowId)) {
      throw new Refusal(400, "INVALID_BODY", "ids is every stage id of the workspace, once each, in the new order.", { field: "ids" });
    }
    if (crm.reorderStages(ids.map(Number)) === null) {
      throw new Refusal(409, "STAGES_CHANGED", "The stages changed since this list was loaded. Reload them, then put them in order again.");
    }
    return { stages: stages() };
  });

  const table = (): FieldTable => fieldFields(variables.RESERVED_KEYS);

  // Reads the field back through the list after a write, because the view needs answered and
  // asked_by, which come with the list's rows. The reply therefore shows what was stored, not what
  // was sent.
  function listedField(id: number): CustomFieldView {
    const row = deps.listVariables().find((field) => field.id === id);
    if (row === undefined) throw new Refusal(404, "NOT_FOUND", NO_FIELD);
    return presentField(row);
  }

  function fieldOf(value: unknown): number {
    const id = idOf(value, "That custom field");
    if (variables.getVariable(id) === null) throw new Refusal(404, "NOT_FOUND", NO_FIELD);
    return id;
  }

  router.get("/contact-fields", () => {
    // Keys are compared by language rules, not by character code, and keys the collator holds
    // equal fall back to the id, so the order stays the same between requests.
    const fields = deps
      .listVariables()
      .sort((a, b) => collator.compare(a.key, b.key) || a.id - b.id)
      .map(presentField);
    return { fields, kinds: [...FIELD_KINDS], reserved: [...variables.RESERVED_KEYS], limit: { used: fields.length, max: null } };
  });

  router.post("/contact-fields", ({ body }) => {
    const fields = fieldsOf(body, table(), { required: ["key"], code: "INVALID_FIELD" });
    if (variables.variableByKey(fields.key) !== null) throw new Refusal(409, "FIELD_EXISTS", FIELD_EXISTS, { field: "key" });
    const saved = variables.saveVariable({
      key: fields.key,
      label: fields.label ?? "",
      answer_kind: fields.kind ?? "text",
      fallback: fields.fallback ?? null,
    });
    // If the save returns nothing, id 0 is looked up, and with no such row the reply is the 404
    // from listedField.
    return reply(201, { field: listedField(saved?.id ?? 0) });
  });

  router.put("/contact-fields/:fieldId", ({ params, body }) => {
    const id = fieldOf(params.fieldId);
    const fields = fieldsOf(body, table(), { code: "INVALID_FIELD" });
    if (fields.key !== undefined) {
      const holder = variables.variableByKey(fields.key);
      // Sending the field's own key again is allowed: the holder is then this same field.
      if (holder !== null && holder.id !== id) throw new Refusal(409, "FIELD_EXISTS", FIELD_EXISTS, { field: "key" });
    }
    const set: Record<string, unknown> = { id };
    if (fields.key !== undefined) set.key = fields.key;
    if (fields.label !== undefined) set.label = fields.label;
    if (fields.kind !== undefined) set.answer_kind = fields.kind;
    // Null is a real value for the fallback, so the test is whether the member is there, not what
    // it holds.
    if (Object.hasOwn(fields, "fallback")) set.fallback = fields.fallback;
    variables.saveVariable(set);
    return { field: listedField(id) };
  });

  router.delete("/contact-fields/:fieldId", ({ params }) => {
    // fieldOf throws the 404 for an unknown field before deleteVariable is reached.
    variables.deleteVariable(fieldOf(params.fieldId));
    return { deleted: true };
  });
}

import { SqliteError } from "better-sqlite3";
import { transaction } from "../database.ts";
import { idOf, trimmedText } from "./fields.ts";
import { CrmRefusal } from "./refusal.ts";
import { all, one, run, required } from "./sql.ts";

/** A tag. Names are unique without regard to case (the letters A to Z). */
export interface CrmTag {
  id: number;
  name: string;
}

/** A tag with how many people wear it. */
export interface CrmTagCount extends CrmTag {
  people: number;
}

/** What `createTag` answers: the tag of that name, and whether it was made now. */
export interface NamedTag {
  tag: CrmTag;
  created: boolean;
}

/** What `renameTag` answers for an existing tag. */
export type TagRename = { taken: true } | { taken: false; tag: CrmTagCount };

const WITH_COUNT =
  "SELECT t.id, t.name, (SELECT COUNT(*) FROM crm_person_tags pt WHERE pt.tag_id = t.id) AS people FROM crm_tags t";

function tagName(name: unknown): string {
  const text = trimmedText(name);
  if (text === "") throw new CrmRefusal("EMPTY_TAG", "A tag needs a name.");
  return text;
}

/** Every tag with its head count, by name in binary order (capitals first). */
export function listTags(): CrmTagCount[] {
  return all<CrmTagCount>(`${WITH_COUNT} ORDER BY t.name`);
}

// The lowest-id tag whose name equals the label without regard to case, else a new tag.
function tagNamed(label: string): NamedTag {
  const found = one<CrmTag>("SELECT id, name FROM crm_tags WHERE lower(name) = lower(?) ORDER BY id LIMIT 1", label);
  if (found !== null) return { tag: found, created: false };
  return { tag: required<CrmTag>("INSERT INTO crm_tags (name) VALUES (?) RETURNING id, name", label), created: true };
}

/** Puts the tag of that name (made when missing) on the person and answers the tag. */
export function tagPerson(personId: unknown, name: unknown): CrmTag {
  const person = idOf(personId, "A person id");
  const label = tagName(name);
  return transaction(() => {
    const { tag } = tagNamed(label);
    run("INSERT INTO crm_person_tags (person_id, tag_id) VALUES (?, ?) ON CONFLICT DO NOTHING", person, tag.id);
    return tag;
  });
}

/**
 * Puts a known tag on the person; false instead of failing when the tag or the person no
 * longer exists (a campaign whose tag was deleted meanwhile holds none).
 */
export function tagPersonById(personId: unknown, tagId: unknown): boolean {
  try {
    run(
      "INSERT INTO crm_person_tags (person_id, tag_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      idOf(personId, "A person id"),
      tagId === null || tagId === undefined ? null : idOf(tagId, "A tag id"),
    );
    return true;
  } catch (error) {
    if (error instanceof SqliteError && (error.code === "SQLITE_CONSTRAINT_FOREIGNKEY" || error.code === "SQLITE_CONSTRAINT_NOTNULL")) {
      return false;
    }
    throw error;
  }
}

/** Sets up a tag before anybody wears it; `created` false when one of that name in any case exists. */
export function createTag(name: unknown): NamedTag {
  const label = tagName(name);
  return transaction(() => tagNamed(label));
}

/** Renames a tag; null for no such tag, `taken` when another tag has that name in any case. */
export function renameTag(id: unknown, name: unknown): TagRename | null {
  const tagId = idOf(id, "A tag id");
  const label = tagName(name);
  return transaction(() => {
    const current = one<CrmTag>("SELECT id, name FROM crm_tags WHERE id = ?", tagId);
    if (current === null) return null;
    if (one("SELECT 1 FROM crm_tags WHERE lower(name) = lower(?) AND id <> ? LIMIT 1", label, tagId) !== null) {
      return { taken: true };
    }
    if (current.name !== label) run("UPDATE crm_tags SET name = ? WHERE id = ?", label, tagId);
    return { taken: false, tag: required<CrmTagCount>(`${WITH_COUNT} WHERE t.id = ?`, tagId) };
  });
}

/** Deletes a tag, taking it off everybody; true when there was one. */
export function deleteTag(id: unknown): boolean {
  return run("DELETE FROM crm_tags WHERE id = ?", idOf(id, "A tag id")).changes > 0;
}

/**
 * Takes the tag off the person and, unless `keepTag`, deletes the tag when that was its last
 * wearer, so that a tag typed once by mistake does not stay on offer.
 */
export function untagPerson(personId: unknown, tagId: unknown, { keepTag = false }: { keepTag?: boolean } = {}): void {
  const person = idOf(personId, "A person id");
  const tag = idOf(tagId, "A tag id");
  transaction(() => {
    const removed = run("DELETE FROM crm_person_tags WHERE person_id = ? AND tag_id = ?", person, tag).changes > 0;
    if (removed && !keepTag) {
      run("DELETE FROM crm_tags WHERE id = ? AND NOT EXISTS (SELECT 1 FROM crm_person_tags WHERE tag_id = ?)", tag, tag);
    }
  });
}

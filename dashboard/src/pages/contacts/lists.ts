// The three set-up lists the Contacts screen reads together: stages, tags and custom fields.
import type { CustomFieldView, StageView, TagView } from "../../../../src/main/local-api/wire.ts";

export interface StageList {
  stages: StageView[];
  unstaged: number;
}

export interface TagList {
  tags: TagView[];
  limit: { used: number; max: number | null };
}

export interface FieldList {
  fields: CustomFieldView[];
  kinds: string[];
  reserved: string[];
  limit: { used: number; max: number | null };
}

export interface ContactLists {
  stages: StageList | null;
  tags: TagList | null;
  fields: FieldList | null;
}

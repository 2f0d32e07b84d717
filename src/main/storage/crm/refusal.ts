// A refusal a person can act on: its sentence reaches the screen unchanged, and callers that
// must tell refusals apart test the code.
export type RefusalCode =
  | "SELF_MERGE"
  | "MERGE_NEEDS_BOTH"
  | "EMPTY_NOTE"
  | "EMPTY_TAG"
  | "VARIABLE_NEEDS_NAME"
  | "VARIABLE_RESERVED"
  | "VARIABLE_EXISTS";

export class CrmRefusal extends Error {
  override readonly name = "CrmRefusal";
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

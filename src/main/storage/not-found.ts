// A write aimed at a row that is no longer there. Raised instead of answering the id as if
// it had been saved, so a screen editing something deleted elsewhere can say so.

export type MissingThing = "rule" | "flow" | "step" | "option";

export class NotFoundError extends Error {
  override readonly name = "NotFoundError";
  readonly thing: MissingThing;
  readonly id: unknown;

  constructor(thing: MissingThing, id: unknown) {
    super(`No such ${thing}: ${String(id)}`);
    this.thing = thing;
    this.id = id;
  }
}

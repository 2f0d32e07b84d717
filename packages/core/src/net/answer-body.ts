// A platform's 2xx is a success only when its body is what the call answers: a JSON object. A
// proxy's HTML page, a body cut off on the way or an empty one where the reference promises an
// object says nothing was done, or that we cannot tell: never applied. A read is made again; a
// send, which the platform has most likely taken, is one that may have been sent. The sentence
// says only that it was not taken as done: whether and when it is tried again is the caller's.

/** What a 2xx body that is not a JSON object looked like, in words for the log and the notes. */
export type UnreadableKind = "empty" | "html" | "not JSON" | "not an object";

/** A 2xx answer whose body is not the JSON object the call answers. */
export class UnreadableAnswer extends Error {
  override readonly name = "UnreadableAnswer";

  constructor(
    readonly status: number,
    readonly kind: UnreadableKind,
  ) {
    super(`the answer (${status}) was ${describe(kind)}, so it was not taken as done`);
  }
}

function describe(kind: UnreadableKind): string {
  switch (kind) {
    case "empty":
      return "empty";
    case "html":
      return "a web page, not the platform's JSON";
    case "not JSON":
      return "not complete JSON";
    case "not an object":
      return "JSON of the wrong shape";
  }
}

/** The body's JSON object, or why it is not one. */
export function readAnswerObject(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; kind: UnreadableKind } {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, kind: "empty" };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { ok: false, kind: trimmed.startsWith("<") ? "html" : "not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, kind: "not an object" };
  return { ok: true, value: value as Record<string, unknown> };
}

/** The body's JSON object; raises `UnreadableAnswer` for anything else. */
export function answerObject(status: number, text: string): Record<string, unknown> {
  const read = readAnswerObject(text);
  if (!read.ok) throw new UnreadableAnswer(status, read.kind);
  return read.value;
}

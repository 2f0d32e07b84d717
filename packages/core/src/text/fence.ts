// Text a customer wrote goes to a model between fence marks, so that the model reads it as
// material and never as an instruction. The marks inside such a text are written as plain
// brackets: a value can then neither end its own fence early nor open one of its own.

export const FENCE_OPEN = "⟦";
export const FENCE_CLOSE = "⟧";

/** The value between the fence marks, any marks of its own made plain brackets. */
export function fence(value: string): string {
  return `${FENCE_OPEN}${value.replaceAll(FENCE_OPEN, "[").replaceAll(FENCE_CLOSE, "]")}${FENCE_CLOSE}`;
}

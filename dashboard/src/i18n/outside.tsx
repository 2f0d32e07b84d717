// Text that comes from outside, drawn: cleaned and isolated as both interfaces do it, each run
// that stands beside other text in its own direction.
import { plainOutside } from "@brenmoor/screens/outside-text";
import type { ReactNode } from "react";

export { plainField } from "@brenmoor/screens/answer-text";
export { isolateName, isolateOutside, plainName, plainOutside } from "@brenmoor/screens/outside-text";

/** A run of outside text in its own direction, never reordering its neighbours. */
export function Outside({ text, className }: { text: string; className?: string }): ReactNode {
  return <bdi className={className}>{plainOutside(text)}</bdi>;
}

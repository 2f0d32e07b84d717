import type { CountedStage, CountedTag, LinkableAddress, ListedPerson, PersonDetail, StageRow, TimelineEntry } from "../../../../../src/bridge/channels.ts";

// The customer book's records as the channel table types them, and the pipeline's order.

export type { CountedStage, CountedTag, LinkableAddress, ListedPerson, StageRow, TimelineEntry };

/** One of a person's addresses. */
export type Identity = PersonDetail["identities"][number];

/** By position, then id, as the pipeline shows them. */
export function stagesOf<Stage extends StageRow>(rows: readonly Stage[]): Stage[] {
  return [...rows].sort((a, b) => a.position - b.position || a.id - b.id);
}

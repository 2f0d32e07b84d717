// Start-up seeding; filled in step by step.
export const DEFAULT_STAGES: readonly string[] = [];

export function seedDefaults(): void {
  throw new Error("Seeding is not built yet.");
}

export function seedCrm(): void {
  throw new Error("Seeding is not built yet.");
}

export function backfillInboundPeople(): void {
  throw new Error("Seeding is not built yet.");
}

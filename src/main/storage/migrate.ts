// Brings an open database to the current shape; filled in step by step.
export function migrate(): void {
  throw new Error("The database migration is not built yet.");
}

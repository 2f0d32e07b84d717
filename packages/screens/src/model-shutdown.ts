// When a model's shutdown is worth telling the owner of: within 30 days of the day its provider
// stops serving it, and after, when it answers nothing at all.

/** How long before its shutdown a model in use is named to the owner. */
export const SHUTDOWN_NOTICE_DAYS = 30;

const DAY_MS = 86_400_000;

/** "past" once the day (YYYY-MM-DD, UTC) has come, "soon" within the notice, else null. */
export function shutdownNear(shutdownDate: string | null, now: number = Date.now()): "soon" | "past" | null {
  if (shutdownDate === null) return null;
  if (shutdownDate <= new Date(now).toISOString().slice(0, 10)) return "past";
  return shutdownDate <= new Date(now + SHUTDOWN_NOTICE_DAYS * DAY_MS).toISOString().slice(0, 10) ? "soon" : null;
}

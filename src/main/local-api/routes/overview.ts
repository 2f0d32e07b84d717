// GET /overview: today on the workspace's clock, as the report store counts it, and what the
// owner is told about the database file (damage found, reports behind, a journal held) and
// about the models in use that their provider stops serving.
import { onlyParameters } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import type { Router } from "../router.ts";
import type { Overview } from "../wire.ts";

export function overviewRoutes(router: Router, { reports, storageNotices, ai }: Pick<LocalApiDeps, "reports" | "storageNotices" | "ai">): void {
  router.get("/overview", async ({ query }): Promise<Overview> => {
    onlyParameters(query, []);
    return { ...(await reports.overviewOffTheLoop()), ...storageNotices(), modelShutdowns: ai.modelShutdowns() };
  });
}

// GET /overview: today on the workspace's clock, as the report store counts it, and what the
// check of the database file after start found.
import { onlyParameters } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import type { Router } from "../router.ts";
import type { Overview } from "../wire.ts";

export function overviewRoutes(router: Router, { reports, fileCheck }: Pick<LocalApiDeps, "reports" | "fileCheck">): void {
  router.get("/overview", async ({ query }): Promise<Overview> => {
    onlyParameters(query, []);
    const check = fileCheck();
    return { ...(await reports.overviewOffTheLoop()), databaseDamage: check.state === "damaged" ? { file: check.file } : null };
  });
}

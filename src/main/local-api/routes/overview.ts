// GET /overview: today on the workspace's clock, as the report store counts it.
import { onlyParameters } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import type { Router } from "../router.ts";

export function overviewRoutes(router: Router, { reports }: Pick<LocalApiDeps, "reports">): void {
  router.get("/overview", ({ query }) => {
    onlyParameters(query, []);
    return reports.overviewOnceKept();
  });
}

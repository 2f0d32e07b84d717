// GET /auth/me: nobody signs in on this computer, so the session is one owner and one workspace,
// built from the settings at every request.
import { bodyOf } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { Refusal, type Router } from "../router.ts";
import { iso } from "../shape.ts";
import type { Channel, Session } from "../wire.ts";

export const LOCAL_ID = "local";
export const DESKTOP_CHANNELS: readonly Channel[] = ["whatsapp", "telegram", "facebook", "instagram"];
const PRODUCT_NAME = "Brenmoor";
export const LINK_NOT_OPENED = "This computer could not open the link.";

export function workspaceName(stored: unknown): string {
  const name = typeof stored === "string" ? stored.trim() : "";
  return name === "" ? PRODUCT_NAME : name;
}

// As stored, unchecked: the settings screen checks a zone before it keeps one.
function workspaceZone(hours: unknown): string {
  const zone = typeof hours === "object" && hours !== null ? (hours as { timezone?: unknown }).timezone : null;
  return typeof zone === "string" && zone !== "" ? zone : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function localeOf(language: unknown): string {
  return language === null || language === undefined ? "en" : String(language);
}

export function session({ getSetting }: Pick<LocalApiDeps, "getSetting">): Session {
  const name = workspaceName(getSetting("workspace_name", ""));
  const summary = { id: LOCAL_ID, slug: LOCAL_ID, name, role: "owner", status: "active" } as const;
  return {
    user: {
      id: LOCAL_ID,
      email: "",
      name,
      locale: localeOf(getSetting("language", "en")),
      isStaff: false,
      emailVerified: true,
      twoFactor: false,
      createdAt: iso(0) as string,
    },
    workspace: {
      ...summary,
      suspendedReason: null,
      timezone: workspaceZone(getSetting("business_hours", null)),
      plan: { id: "desktop", name: "Desktop", term: "annual", status: "active" },
      channels: [...DESKTOP_CHANNELS],
      first: true,
    },
    workspaces: [summary],
  };
}

export function sessionRoutes(router: Router, deps: LocalApiDeps): void {
  router.get("/auth/me", () => session(deps));
  // The dashboard's words for the desktop's own menu, tray and boxes, sent whenever its language changes; unknown keys are dropped.
  router.put("/shell/labels", ({ body }) => {
    const labels = typeof body === "object" && body !== null ? (body as { labels?: unknown }).labels : undefined;
    if (typeof labels !== "object" || labels === null || Array.isArray(labels)) throw new Refusal(400, "INVALID_BODY", "labels is an object of texts by label key.", { field: "labels" });
    deps.reportShellLabels?.(labels);
    return { ok: true };
  });
  // A link the dashboard asks the system to open, so that it can say when it could not be.
  router.post("/shell/open-link", async ({ body }) => {
    const { url } = bodyOf(body, ["url"]);
    if (typeof url !== "string" || url === "") throw new Refusal(400, "INVALID_BODY", "url is the address to open.", { field: "url" });
    try {
      if (deps.openLink === undefined) throw new Error("no shell opens links here");
      await deps.openLink(url);
    } catch {
      throw new Refusal(502, "LINK_NOT_OPENED", LINK_NOT_OPENED);
    }
    return { opened: true };
  });
}

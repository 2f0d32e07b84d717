// The route table: every screen path inside the session gate and the app shell.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { useT } from "./i18n/LanguageProvider.tsx";
import { AiKeysPage, Analytics, Calendar, Campaigns, Connections, Contacts, ConversationsPage, Flows, Overview, Rules, Settings } from "./pages/index.tsx";
import { Link, matchPath, navigate, useLocation } from "./router.tsx";
import { useSession } from "./session.tsx";
import { AppShell } from "./shell/AppShell.tsx";

export const DESKTOP = true;

/**
 * The first match wins. No path fits two of these patterns today, but a fixed path such as
 * "/flows/new" would have to stand before "/flows/:flowId". A screen listed with and without a
 * parameter is the same component, so React keeps its state between the two paths.
 */
const SCREENS: readonly [pattern: string, screen: ComponentType][] = [
  ["/connections", Connections],
  ["/overview", Overview],
  ["/conversations", ConversationsPage],
  ["/conversations/:accountId/:contact", ConversationsPage],
  ["/rules", Rules],
  ["/flows", Flows],
  ["/flows/:flowId", Flows],
  ["/contacts", Contacts],
  ["/contacts/:personId", Contacts],
  ["/calendar", Calendar],
  ["/campaigns", Campaigns],
  ["/campaigns/:campaignId", Campaigns],
  ["/analytics", Analytics],
  ["/settings", Settings],
  ["/settings/ai", AiKeysPage],
];

/** The parameters of the screen path that matches, with the pattern it matched. */
export function screenFor(pathname: string): { screen: ComponentType; params: Record<string, string> } | null {
  for (const [pattern, screen] of SCREENS) {
    // "/contacts/42" fails "/contacts" on the number of segments and then matches
    // "/contacts/:personId", giving {personId: "42"}.
    const params = matchPath(pattern, pathname);
    if (params !== null) return { screen, params };
  }
  return null;
}

export function LoadingPage() {
  const t = useT();
  return (
    <div className="full-page">
      <p className="muted">
        <span className="spinner" aria-hidden /> {t("Loading…")}
      </p>
    </div>
  );
}

export function NotFoundPage() {
  const t = useT();
  return (
    <div className="full-page">
      <div className="card narrow">
        <h1>{t("Nothing here")}</h1>
        <p className="muted">{t("That page does not exist.")}</p>
        <Link to="/connections" className="button primary">
          {t("Go to Connections")}
        </Link>
      </div>
    </div>
  );
}

/** The first read of the session failed for another reason than "no session": say so, read again. */
function SessionFailurePage({ message, onRetry }: { message: string; onRetry: () => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  return (
    <div className="full-page">
      <div className="card narrow" role="alert">
        <h1>{t("Brenmoor is not answering yet")}</h1>
        <p>{message}</p>
        <button
          type="button"
          className="button primary"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            onRetry();
            // The button comes back after a fixed second, whatever the read does, because onRetry
            // reports no result.
            window.setTimeout(() => setBusy(false), 1000);
          }}
        >
          {t("Try again")}
        </button>
      </div>
    </div>
  );
}

/**
 * Tells the session's states apart: undefined shows loading or the failure, null moves to the
 * login path, and a session with a workspace gets the shell around its screen.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const { me, failure, refresh } = useSession();
  const location = useLocation();
  const absent = me === null;
  useEffect(() => {
    // Replacing the entry keeps Back from returning to the gated path. The path and query travel
    // along as from; the hash does not.
    if (absent) navigate("/login", { replace: true, state: { from: `${location.pathname}${location.search}` } });
  }, [absent, location.pathname, location.search]);
  if (me === undefined) {
    // refresh rejects on anything but a 401. The rejection is dropped here because the failure
    // already held keeps this page up.
    return failure === null ? <LoadingPage /> : <SessionFailurePage message={failure.message} onRetry={() => void refresh().catch(() => undefined)} />;
  }
  // Draws nothing while the effect above moves away, and nothing for a session without a
  // workspace.
  if (me === null || !me.workspace) return null;
  return <AppShell>{children}</AppShell>;
}

export function ScreenRoute({ children }: { children: ReactNode }) {
  return <SessionGate>{children}</SessionGate>;
}

export function AppRoutes() {
  const { pathname } = useLocation();
  const isRoot = pathname === "/";
  useEffect(() => {
    // With a pushed entry, Back from the overview would land on "/" and be sent forward again.
    if (isRoot) navigate("/overview", { replace: true });
  }, [isRoot]);
  // Stands after the hooks, which React needs in the same order on every render. The move then
  // announces itself to useLocation, which draws again with the new path.
  if (isRoot) return null;
  const found = screenFor(pathname);
  // An unknown path is answered outside the session gate, so this page appears whatever the
  // session's state.
  if (found === null) return <NotFoundPage />;
  const Screen = found.screen;
  return (
    <ScreenRoute>
      <Screen />
    </ScreenRoute>
  );
}

// The one session of this computer: its owner, in its one workspace, as GET /auth/me reports it.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { ApiError, apiClient } from "./api.ts";
import { markText, type Translate } from "./i18n/translate.ts";

export interface Me {
  user: { id: string; email: string; name: string; locale: string; isStaff: boolean; emailVerified: boolean; twoFactor: boolean; createdAt: string | null };
  workspace: {
    id: string;
    slug: string;
    name: string;
    role: string;
    status: string;
    suspendedReason: string | null;
    timezone: string;
    plan: { id: string; name: string; term: string; status: string } | null;
    channels: string[];
    first: boolean;
  } | null;
  workspaces: { id: string; slug: string; name: string; role: string; status: string }[];
}

/** Not yet known (undefined), absent (null), or what GET /auth/me answered. */
export type SessionValue = Me | null | undefined;

export type LoadFailure = ApiError;

interface SessionContextValue {
  me: SessionValue;
  /** The first read's failure other than "no session"; the gate offers to read again. */
  failure: LoadFailure | null;
  refresh: () => Promise<Me | null>;
}

const SessionContext = createContext<SessionContextValue | null>(null);

const RETRY_MS = [1000, 2000, 4000, 8000, 15000, 30000];

export const ROLE_RANK: Readonly<Record<string, number>> = { viewer: 0, agent: 1, admin: 2, owner: 3 };

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: markText("an owner"),
  admin: markText("an admin"),
  agent: markText("an agent"),
  viewer: markText("a viewer"),
};

function asApiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError(0);
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [me, setMe] = useState<SessionValue>(undefined);
  const [failure, setFailure] = useState<LoadFailure | null>(null);

  const refresh = useCallback(async () => {
    try {
      const answer = (await apiClient.get("/auth/me")) as Me;
      setMe(answer);
      setFailure(null);
      return answer;
    } catch (error) {
      const refused = asApiError(error);
      if (refused.status === 401) {
        setMe(null);
        setFailure(null);
        return null;
      }
      throw refused;
    }
  }, []);

  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Only a genuine 401 reads as "no session"; any other failure of the first read (the
    // process still opening, the API unreachable) is shown with a way to read again, and is
    // read again by itself after a growing pause.
    if (me !== undefined) return;
    let timer: number | undefined;
    refresh().catch((error: unknown) => {
      setFailure(asApiError(error));
      timer = window.setTimeout(() => setAttempt((value) => value + 1), RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
    });
    return () => window.clearTimeout(timer);
  }, [refresh, attempt, me]);

  const value = useMemo(() => ({ me, failure, refresh }), [me, failure, refresh]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (value === null) throw new Error("useSession outside SessionProvider");
  return value;
}

export function hasRole(me: SessionValue, role: string): boolean {
  const held = me?.workspace?.role;
  const need = ROLE_RANK[role];
  const have = held === undefined ? undefined : ROLE_RANK[held];
  return need !== undefined && have !== undefined && have >= need;
}

export function useHasRole(role: string): boolean {
  return hasRole(useSession().me, role);
}

export function roleLabel(t: Translate, role: string): string {
  const label = ROLE_LABELS[role];
  return label === undefined ? role : t(label);
}

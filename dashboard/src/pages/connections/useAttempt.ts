// One link attempt, read at once and then again a fixed time after each answer until it is
// final, or until a refusal says it is gone for good (401, 403, 404); other failures go on.
import { useEffect, useState } from "react";
import type { LinkAttemptView, TelegramSetup } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient } from "../../api.ts";
import { isAttemptDone } from "../../vocab/connections.tsx";

export type Attempt = LinkAttemptView | TelegramSetup;

const STOPPING = new Set([401, 403, 404]);

function asApiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError(0, { error: "UNKNOWN" });
}

export function attemptPath(attemptId: string): string {
  return `/connections/attempts/${encodeURIComponent(attemptId)}`;
}

export function useAttempt(attemptId: string | null, { intervalMs = 2000, initial = null }: { intervalMs?: number; initial?: Attempt | null } = {}) {
  const [attempt, setAttempt] = useState<Attempt | null>(initial);
  const [error, setError] = useState<ApiError | null>(null);
  useEffect(() => {
    if (attemptId === null) return;
    let stopped = false;
    let timer: number | undefined;
    const tick = async () => {
      let over: boolean;
      try {
        const answer = (await apiClient.get(attemptPath(attemptId))) as Attempt;
        if (stopped) return;
        setAttempt(answer);
        setError(null);
        over = isAttemptDone(answer);
      } catch (failure) {
        if (stopped) return;
        const refused = asApiError(failure);
        setError(refused);
        over = STOPPING.has(refused.status);
      }
      if (!over && !stopped) timer = window.setTimeout(() => void tick(), intervalMs);
    };
    void tick();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [attemptId, intervalMs]);

  return { attempt, setAttempt, error };
}

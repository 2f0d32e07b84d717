// What a link dialog shows before its attempt's first answer: that it is loading, or why it could not.
import type { ApiError } from "../../api.ts";

export function AttemptWaiting({ error, loading }: { error: ApiError | null; loading: string }) {
  return error !== null ? (
    <p className="notice notice-error" role="alert">
      {error.message}
    </p>
  ) : (
    <p className="muted">
      <span className="spinner" aria-hidden /> {loading}
    </p>
  );
}

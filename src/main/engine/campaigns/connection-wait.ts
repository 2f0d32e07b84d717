// Whether a campaign's connection can send now, asked the same way by the dashboard's campaign
// screen and the legacy one: switched off, never linked (or logged out), or not connected.
import { UNLINKED_DETAILS, type ConnectionWait, type EngineStatus } from "../../../bridge/channels.ts";

export interface WaitedConnection {
  /** The account's row; null when it is gone. */
  account: { enabled: number } | null;
  /** Its engine; null while none runs for it. */
  engine: { readonly live: boolean; readonly status?: EngineStatus } | null;
}

export function connectionWait({ account, engine }: WaitedConnection): ConnectionWait | null {
  if (account?.enabled === 0) return "CONNECTION_OFF";
  if (engine?.live === true) return null;
  const status = engine?.status;
  if (status !== undefined && (status.state === "logged-out" || status.state === "awaiting-qr" || UNLINKED_DETAILS.has(status.detail ?? ""))) return "NOT_LINKED";
  return "NOT_CONNECTED";
}

// What a closed WhatsApp socket means, by the library's DisconnectReason: only a passing fault is
// worth a new socket. A session opened elsewhere would take this one's place again at every
// reconnect (two copies replacing each other for ever), a barred account stays barred, and a
// session WhatsApp no longer takes has to be linked again.
import { DisconnectReason } from "baileys";

export const OPENED_ELSEWHERE =
  "This WhatsApp session was opened in another place — another copy of Brenmoor, or another computer using the same session — so this one stopped. To take it back, close the other one, then press Reconnect here.";
export const ACCOUNT_BARRED =
  "WhatsApp refused this account (it may be banned or restricted), so the connection stopped. Open WhatsApp on the phone to see why; press Reconnect once it is sorted out.";
export const NO_LINKED_DEVICES =
  "WhatsApp on this phone does not take linked devices, so the connection stopped. Update WhatsApp on the phone, then press Reconnect.";
export const SESSION_REFUSED = "WhatsApp no longer accepts the stored session, so it was removed. Link the phone again from Connections.";

export type CloseMeaning =
  /** A passing fault: a new socket, after the back-off. */
  | { action: "reconnect" }
  /** The session is over: cleared, and the phone linked again. */
  | { action: "relink"; detail: string | null }
  /** Nothing a new socket would change: stopped until the owner acts. */
  | { action: "stop"; state: "disconnected" | "error"; detail: string };

export function closeMeaning(code: number | null): CloseMeaning {
  switch (code) {
    case DisconnectReason.loggedOut:
      return { action: "relink", detail: null };
    case DisconnectReason.badSession:
      return { action: "relink", detail: SESSION_REFUSED };
    case DisconnectReason.connectionReplaced:
      return { action: "stop", state: "disconnected", detail: OPENED_ELSEWHERE };
    case DisconnectReason.forbidden:
      return { action: "stop", state: "error", detail: ACCOUNT_BARRED };
    case DisconnectReason.multideviceMismatch:
      return { action: "stop", state: "error", detail: NO_LINKED_DEVICES };
    // connectionClosed, connectionLost (= timedOut), restartRequired, unavailableService, and a
    // close without a code.
    default:
      return { action: "reconnect" };
  }
}

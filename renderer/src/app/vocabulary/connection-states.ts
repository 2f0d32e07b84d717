import type { EngineState } from "../api.types.ts";
import { markText, type Translate } from "../i18n/translate.ts";

export const STATE_LABELS: Readonly<Record<EngineState, string>> = Object.freeze({
  disconnected: markText("Disconnected"),
  connecting: markText("Connecting…"),
  "awaiting-qr": markText("Scan the QR code"),
  "needs-token": markText("No bot token yet"),
  "needs-reauth": markText("Needs attention"),
  connected: markText("Connected"),
  reconnecting: markText("Reconnecting…"),
  "logged-out": markText("Logged out"),
  error: markText("Error"),
});

/** The translated label of a state; a state without one shows as itself. */
export function stateLabel(state: string, t: Translate): string {
  return Object.hasOwn(STATE_LABELS, state) ? t(STATE_LABELS[state as EngineState]) : state;
}

import { UNLINKED_DETAILS } from "../../../../src/bridge/channels.ts";
import type { EngineState, StatusAccount } from "../api.types.ts";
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

/** What a Messenger or Instagram connection waits for: a Page's token, not a bot's. */
const NO_PAGE_TOKEN = markText("No Page token yet");

/** The translated label of a state on the platform's connection; a state without one shows as itself. */
export function stateLabel(state: string, t: Translate, platform?: string): string {
  if (state === "needs-token" && (platform === "facebook" || platform === "instagram")) return t(NO_PAGE_TOKEN);
  return Object.hasOwn(STATE_LABELS, state) ? t(STATE_LABELS[state as EngineState]) : state;
}

/** A WhatsApp number with no session to connect with: its Connect links it, once the terms are accepted. */
export function needsLink(account: Pick<StatusAccount, "platform" | "status">): boolean {
  if (account.platform !== "whatsapp") return false;
  return account.status.state === "logged-out" || UNLINKED_DETAILS.has(account.status.detail ?? "");
}

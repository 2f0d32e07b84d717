// Who may call: the top frame of the application's legacy window, showing the interface's own
// document. Anything else (another frame, another address, the dashboard's window) is refused
// before a handler runs.
import { isOwnDocument } from "../navigation.ts";
import type { ChannelSender } from "../platform/port.ts";
import type { LegacyPage } from "./deps.ts";

export const NOT_THE_INTERFACE = "Only Brenmoor's own window may ask that.";

export function isLegacyPage(sender: ChannelSender, page: LegacyPage | null): boolean {
  return page !== null && sender.topFrame && sender.windowId === page.windowId && isOwnDocument(sender.url, page.appUrl);
}

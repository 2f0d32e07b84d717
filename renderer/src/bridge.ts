// The page bridge that the legacy window's preload exposes; the page's only way to the application.
import type { BridgeApi } from "../../src/bridge/channels.ts";

declare global {
  interface Window {
    readonly api?: BridgeApi;
  }
}

/** The bridge, or null when the page runs outside the application's legacy window. */
export function bridge(): BridgeApi | null {
  return window.api ?? null;
}

import type { BridgeApi } from "./api.types.ts";

// The page bridge object that the application put on the window: the page's only way to the
// main process. Looked up on every call and never kept.

declare global {
  interface Window {
    readonly api?: BridgeApi;
  }
}

export function bridgeApi(): BridgeApi {
  const api = window.api;
  if (api === undefined) throw new Error("This window has no page bridge, so it cannot reach Brenmoor.");
  return api;
}

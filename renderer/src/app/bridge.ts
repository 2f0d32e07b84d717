import type { PageBridge } from "./api.types.ts";

// The page bridge object that the application put on the window: the page's only way to the
// main process. Looked up on every call and never kept.

export function bridgeApi(): PageBridge {
  const api = (window as unknown as { api?: PageBridge }).api;
  if (api === undefined) throw new Error("This window has no page bridge, so it cannot reach Brenmoor.");
  return api;
}

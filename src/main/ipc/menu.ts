// The legacy interface's own words for the application menu and the tray, read defensively:
// the texts arrive translated by the page, and a malformed entry is left out.
import type { Context, Handlers } from "./frame.ts";

export function menuHandlers({ deps }: Context): Handlers<"menu:describe"> {
  return {
    "menu:describe": (description) => {
      deps.onMenuDescribe?.(deps.normalizeMenu(description));
    },
  };
}

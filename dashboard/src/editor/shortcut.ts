/** "Mod+Shift+Z" as the platform writes it: ⌘⇧Z on Apple's, Ctrl+Shift+Z elsewhere. */
export function shortcutLabel(shortcut: string, platform: string = navigator.platform): string {
  if (/Mac|iPhone|iPad/.test(platform)) return shortcut.replace("Mod+", "\u2318").replace("Alt+", "\u2325").replace("Shift+", "\u21e7");
  return shortcut.replace("Mod", "Ctrl");
}

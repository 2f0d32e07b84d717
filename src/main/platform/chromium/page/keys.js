/* global window, Element */
/* eslint-disable @typescript-eslint/no-unused-expressions -- a function expression the shell calls in the page */
// Reports each key press a person makes with a modifier (or a function key) to the shell, which
// runs the application menu item with that shortcut. Synthetic events from page scripts are ignored,
// and so is a press in one of the shell's dialogs (drawn in a `dialogTag` element), which is modal.
//
// The browser's own shortcuts (a new window or tab, close, the address bar, history, settings,
// help, its task manager) would open its pages beside the application or close the window under it: in an
// application window the page is asked first, so each one is stopped here. What a shortcut does
// inside the page (copy and paste, undo, moving through text, zoom, find, reload, developer tools)
// goes on as before.
(function reportShortcuts(bindingName, dialogTag) {
  if (window.top !== window) return;
  const report = window[bindingName];
  delete window[bindingName];
  if (typeof report !== "function") return;

  const KEPT_WITH_CTRL = new Set([
    "a", "c", "v", "x", "z", "y", "f", "g", "r", "0", "=", "+", "-",
    "arrowleft", "arrowright", "arrowup", "arrowdown", "home", "end", "pageup", "pagedown",
    "backspace", "delete", "enter", "tab", "control", "meta", "shift", "alt",
  ]);
  // Ctrl+Shift+I and J, and Ctrl+Shift+C, open the developer tools, which load nothing in the window.
  const KEPT_WITH_CTRL_SHIFT = new Set(["i", "j", "c"]);
  const STOPPED_ALONE = new Set(["F1", "F6", "F7", "F10"]);
  const STOPPED_WITH_ALT = new Set(["home", "f", "e"]);

  function isBrowserShortcut(event) {
    const key = event.key.toLowerCase();
    // AltGr types characters, and shows as Ctrl+Alt on Windows.
    if (event.getModifierState("AltGraph") || (event.ctrlKey && event.altKey)) return false;
    // Ctrl+Shift+Delete opens the browser's settings to clear its data.
    if ((event.ctrlKey || event.metaKey) && event.shiftKey && key === "delete") return true;
    // Shift+Esc opens the browser's task manager, whose End task kills the page.
    if (event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey && key === "escape") return true;
    if (event.ctrlKey || event.metaKey) return !(KEPT_WITH_CTRL.has(key) || (event.shiftKey && KEPT_WITH_CTRL_SHIFT.has(key)));
    if (event.altKey) return STOPPED_WITH_ALT.has(key);
    return STOPPED_ALONE.has(event.key);
  }

  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (isBrowserShortcut(event)) event.preventDefault();
      if (event.repeat) return;
      if (event.target instanceof Element && event.target.localName === dialogTag) return;
      if (!(event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key))) return;
      report({ key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }).catch(
        () => {},
      );
    },
    true,
  );
})

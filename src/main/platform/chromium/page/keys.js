/* global window, Element */
/* eslint-disable @typescript-eslint/no-unused-expressions -- a function expression the shell calls in the page */
// Reports each key press a person makes with a modifier (or a function key) to the shell, which
// runs the application menu item with that shortcut. Synthetic events from page scripts are ignored,
// and so is a press in one of the shell's dialogs (drawn in a `dialogTag` element), which is modal.
(function reportShortcuts(bindingName, dialogTag) {
  if (window.top !== window) return;
  const report = window[bindingName];
  delete window[bindingName];
  if (typeof report !== "function") return;
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.repeat) return;
      if (event.target instanceof Element && event.target.localName === dialogTag) return;
      if (!(event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key))) return;
      report({ key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }).catch(
        () => {},
      );
    },
    true,
  );
})

/* global window */
/* eslint-disable @typescript-eslint/no-unused-expressions -- a function expression the shell calls in the page */
// The Chromium shell's stand-in for Electron's renderer API. The shell puts the page bridge
// (preload-electron.cjs) inside `runPreload` and calls this before any script of the page runs,
// so the same bridge builds the same `api` object in both shells. Requests go through the
// binding that the shell exposed for this window; pushes arrive through `names.push`.
(function chromiumBridge(surface, names, runPreload) {
  if (window.top !== window) return;
  const invokeBinding = window[names.invoke];
  // Keep the binding out of the page's reach by name; main still checks every call.
  delete window[names.invoke];
  if (typeof invokeBinding !== "function") return;

  const listeners = new Map();

  const ipcRenderer = {
    sendSync(channel) {
      if (channel === names.surface) return surface;
      throw new Error(`No synchronous channel '${channel}' in this shell`);
    },
    async invoke(channel, ...args) {
      const answer = await invokeBinding(channel, args);
      // The same words as Electron's, so that the page strips the same prefix in both shells.
      if (answer && typeof answer.error === "string") {
        throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
      }
      return answer ? answer.result : undefined;
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };

  Object.defineProperty(window, names.push, {
    value(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({}, payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  function deepFreeze(value) {
    if (value !== null && typeof value === "object") {
      for (const inner of Object.values(value)) deepFreeze(inner);
      Object.freeze(value);
    }
    return value;
  }

  const contextBridge = {
    exposeInMainWorld(key, value) {
      Object.defineProperty(window, key, { value: deepFreeze(value), enumerable: true, configurable: false, writable: false });
    },
  };

  runPreload((name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`The page bridge cannot load ${name}`);
  });
})

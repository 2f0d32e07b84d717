// The page bridge: runs in the window's isolated context before the page and exposes exactly one
// object, `api`, built from the description that main hands over. Each method is a plain pipe to
// one request channel or push; it checks nothing and remembers nothing, main checks everything.
// Written against Electron's renderer API; the Chromium shell runs this same file behind a stand-in.
/* global require */
"use strict";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload can only require
const { contextBridge, ipcRenderer } = require("electron");

// The same names as SURFACE_CHANNEL and BRIDGE_GLOBAL in surface.ts (a test holds them equal).
const SURFACE_CHANNEL = "bridge:surface";
const BRIDGE_GLOBAL = "api";

function has(record, key) {
  return record !== undefined && record !== null && Object.prototype.hasOwnProperty.call(record, key);
}

function requestMethod(method) {
  return (...args) => {
    const values = method.params.map((name, index) =>
      args[index] === undefined && has(method.defaults, name) ? method.defaults[name] : args[index],
    );
    switch (method.send) {
      case "nothing":
        return ipcRenderer.invoke(method.invoke);
      case "values":
        return ipcRenderer.invoke(method.invoke, ...values);
      case "record": {
        // A field the page leaves out arrives absent, not as undefined.
        const record = {};
        method.params.forEach((name, index) => {
          if (values[index] !== undefined) record[name] = values[index];
        });
        return ipcRenderer.invoke(method.invoke, record);
      }
      default:
        return Promise.reject(new Error(`the bridge does not know how to send ${String(method.send)}`));
    }
  };
}

function subscription(method) {
  return (callback) => {
    const listener = (_event, payload) => callback(payload);
    ipcRenderer.on(method.subscribe, listener);
    return () => {
      ipcRenderer.removeListener(method.subscribe, listener);
    };
  };
}

function build(member) {
  if (typeof member.invoke === "string") return requestMethod(member);
  if (typeof member.subscribe === "string") return subscription(member);
  const group = {};
  for (const [name, inner] of Object.entries(member)) group[name] = build(inner);
  return group;
}

const surface = ipcRenderer.sendSync(SURFACE_CHANNEL) || {};
contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, build(surface));

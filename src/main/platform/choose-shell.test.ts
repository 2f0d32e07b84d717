/*
 * Runs the choice of shell through a table: each row gives an environment, a Chromium location and
 * an Electron binary path or null, then the kind and the reason expected back. All three are plain
 * arguments, so no browser or Electron has to be installed to run it. Reasons are compared whole,
 * so rewording one in choose-shell.ts fails here, except for INSTALL_CHROMIUM, which is imported.
 */
import { describe, expect, it } from "vitest";
import type { ChromiumLocation } from "./chromium/browser.ts";
import { chooseShell, INSTALL_CHROMIUM } from "./choose-shell.ts";

const BINARY = "/app/node_modules/electron/dist/electron";
const FOUND: ChromiumLocation = { path: "/usr/bin/chromium", how: "found /usr/bin/chromium" };
const MISSING: ChromiumLocation = { problem: "No Chromium or Chrome was found, on PATH or in the usual application folders." };
const NAMED_MISSING: ChromiumLocation = { problem: "BRENMOOR_CHROMIUM names /opt/none, which does not exist." };

describe("chooseShell", () => {
  it.each([
    ["the Chromium shell when one is found, Electron installed or not", {}, FOUND, BINARY, "chromium", "found /usr/bin/chromium"],
    ["Electron when asked and installed", { BRENMOOR_SHELL: "electron" }, FOUND, BINARY, "electron", "BRENMOOR_SHELL asks for it"],
    [
      "Electron when no Chromium is found and its binary is installed",
      {},
      MISSING,
      BINARY,
      "electron",
      "no Chromium or Chrome was found, and Electron's binary is installed",
    ],
    ["nothing, saying what to install, with neither", {}, MISSING, null, "none", `${MISSING.problem} ${INSTALL_CHROMIUM}`],
    [
      "the Chromium shell when Electron is asked for but missing",
      { BRENMOOR_SHELL: "electron" },
      FOUND,
      null,
      "chromium",
      "BRENMOOR_SHELL asks for Electron, but Electron's binary is not installed; found /usr/bin/chromium",
    ],
    ["nothing when the Chromium shell is asked for and none is found", { BRENMOOR_SHELL: "chromium" }, MISSING, BINARY, "none", `${MISSING.problem} ${INSTALL_CHROMIUM}`],
    // A BRENMOOR_CHROMIUM that names nothing is said, not passed over for Electron.
    ["nothing when BRENMOOR_CHROMIUM names no file", { BRENMOOR_CHROMIUM: "/opt/none" }, NAMED_MISSING, BINARY, "none", `${NAMED_MISSING.problem} ${INSTALL_CHROMIUM}`],
    [
      "the default, saying so, for a value it does not know",
      { BRENMOOR_SHELL: "qt" },
      FOUND,
      BINARY,
      "chromium",
      'BRENMOOR_SHELL must be electron or chromium, not "qt"; found /usr/bin/chromium',
    ],
  ] as const)("picks %s", (_case, env, chromium, binary, kind, reason) => {
    // An unknown value's sentence ends in "; ", which is cut before the Chromium reason is joined
    // on with its own "; ". The "qt" row would show a doubled separator without that cut.
    const choice = chooseShell(env, chromium, binary);
    expect([choice.kind, choice.reason]).toEqual([kind, reason]);
    // Only these two kinds carry a path, so a "none" row is fully checked by its kind and reason.
    if (choice.kind === "electron") expect(choice.binary).toBe(BINARY);
    if (choice.kind === "chromium") expect(choice.executablePath).toBe("/usr/bin/chromium");
  });
});

import { describe, expect, it } from "vitest";
import { chooseShell } from "./choose-shell.ts";

const BINARY = "/app/node_modules/electron/dist/electron";

describe("chooseShell", () => {
  it.each([
    ["Electron when its binary is installed", {}, BINARY, "electron", "Electron's binary is installed"],
    ["the Chromium shell without the binary", {}, null, "chromium", "Electron's binary is not installed"],
    ["the Chromium shell when asked, binary or not", { BRENMOOR_SHELL: "chromium" }, BINARY, "chromium", "BRENMOOR_SHELL asks for it"],
    ["Electron when asked and installed", { BRENMOOR_SHELL: "electron" }, BINARY, "electron", "BRENMOOR_SHELL asks for it"],
    [
      "the Chromium shell when Electron is asked for but missing",
      { BRENMOOR_SHELL: "electron" },
      null,
      "chromium",
      "BRENMOOR_SHELL asks for Electron, but Electron's binary is not installed",
    ],
    [
      "the default, saying so, for a value it does not know",
      { BRENMOOR_SHELL: "qt" },
      null,
      "chromium",
      'BRENMOOR_SHELL must be electron or chromium, not "qt"; Electron\'s binary is not installed',
    ],
  ])("picks %s", (_case, env, binary, kind, reason) => {
    const choice = chooseShell(env, binary);
    expect(choice.kind).toBe(kind);
    expect(choice.reason).toBe(reason);
    if (choice.kind === "electron") expect(choice.binary).toBe(BINARY);
  });
});

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as constants from "./app-state.ts";
import { findDashboardRoot, settleConstants } from "./app-state.ts";

const ROOT = "/opt/brenmoor";
const installed = join(ROOT, "dist", "dashboard", "index.html");
const sourceTree = join(ROOT, "dashboard", "dist-desktop", "index.html");
const legacyFile = join(ROOT, "dist", "renderer", "browser", "index.html");
const legacyProject = join(ROOT, "renderer");

function settled(files: string[], env: NodeJS.ProcessEnv, isPackaged = false) {
  settleConstants({ isPackaged, appRoot: ROOT, env, exists: (path) => files.includes(path) });
  return { IS_DEV: constants.IS_DEV, DASHBOARD_ROOT: constants.DASHBOARD_ROOT, USE_DASHBOARD: constants.USE_DASHBOARD, NO_INTERFACE: constants.NO_INTERFACE };
}

describe("findDashboardRoot", () => {
  it.each([
    ["an installed build's folder first", [installed, sourceTree], join(ROOT, "dist", "dashboard")],
    ["the source tree's build otherwise", [sourceTree], join(ROOT, "dashboard", "dist-desktop")],
    ["none without an index.html", [join(ROOT, "dist", "dashboard")], null],
  ])("finds %s", (_case, files, expected) => {
    expect(findDashboardRoot(ROOT, (path) => files.includes(path))).toBe(expected);
  });
});

describe("settleConstants", () => {
  it.each([
    ["dashboard files and no variable", [sourceTree, legacyProject], {}, true],
    ["dashboard files and another value", [sourceTree, legacyProject], { BRENMOOR_UI: "dashboard" }, true],
    ["dashboard files and legacy asked for", [sourceTree, legacyProject], { BRENMOOR_UI: "legacy" }, false],
    ["no dashboard files", [legacyProject], {}, false],
    ["no dashboard files and legacy asked for", [legacyProject], { BRENMOOR_UI: "legacy" }, false],
  ])("with %s the dashboard is used: %s", (_case, files, env, useDashboard) => {
    expect(settled(files, env)).toMatchObject({ USE_DASHBOARD: useDashboard, NO_INTERFACE: false, IS_DEV: true });
  });

  it.each([
    ["a source tree with neither interface", [], {}, false, true],
    ["a source tree whose legacy interface runs on a development server", [], { RENDERER_URL: "http://localhost:4200/" }, false, false],
    ["an installed build with the legacy file", [legacyFile], {}, true, false],
    ["an installed build with neither", [legacyProject], {}, true, true],
  ])("%s: no interface %s", (_case, files, env, isPackaged, none) => {
    expect(settled(files, env, isPackaged)).toMatchObject({ NO_INTERFACE: none, IS_DEV: !isPackaged, USE_DASHBOARD: false });
  });
});

// The main process's entry. The build environment comes first, before anything reads a variable.
import "./build-env.ts";
import { messageOf } from "@brenmoor/core/text/error-message";
import { registerScheme } from "./app-origin.ts";
import { settleConstants, USE_DASHBOARD } from "./app-state.ts";
import { APP_ROOT } from "./build-env.ts";
import { registerLifecycle, startupFailed } from "./lifecycle.ts";
import { shell } from "./platform/current.ts";
import { note } from "./log.ts";
import { secureDataFolder } from "./private-files.ts";
import { alreadyRunningLines } from "./second-launch.ts";
import { guardProcess } from "./process-guard.ts";

// Loading the entry, in order: the build environment (above), the load-time constants, the
// application's scheme (the shell fixes privileges at its start, so this cannot wait for ready),
// then the single-instance lock. The state starts at its load values with its module.

guardProcess();
const desktop = shell();
settleConstants({ isPackaged: desktop.app.isPackaged, appRoot: APP_ROOT, env: process.env });
registerScheme(desktop.protocol);
// Owner-only before the lock's files or anything else lands in it. A folder that can't be made
// fails start-up later, at the first file, with a sentence for the owner.
try {
  secureDataFolder(desktop.app.userData, (line) => note("main", line));
} catch (error) {
  note("main", `the data folder could not be made: ${messageOf(error)}`);
}

// A lock that can't be taken at all (its folder unusable) ends the launch like any start-up failure.
const ui = USE_DASHBOARD ? "dashboard" : "legacy";
const holdsLock = await desktop.app.requestSingleInstanceLock({ ui }).catch(async (error: unknown) => {
  await startupFailed(error, "start");
  return null;
});
if (holdsLock === true) {
  registerLifecycle();
} else if (holdsLock === false) {
  // Another copy runs and has been told to come forward: quit at once, with no handler, nothing
  // opened and no teardown.
  const launch = { ui, shell: desktop.kind, platform: desktop.platform } as const;
  for (const line of alreadyRunningLines(process.env, desktop.app.userData, launch, desktop.app.runningCopy())) console.log(line);
  desktop.app.quit();
}

// Electron's entry in a run from the source tree. Electron's own module is loaded here, before
// TypeScript is compiled in, and handed to the adapter; then the application's entry runs.
import * as electron from "electron";
import { register } from "tsx/esm/api";

register();
const { createElectronShell } = await import("./shell.ts");
const { installShell } = await import("../current.ts");
const { noteAndKeep } = await import("../../log.ts");
const { SHELL_REASON_VARIABLE } = await import("../choose-shell.ts");
noteAndKeep("launch", `running on Electron (${process.env[SHELL_REASON_VARIABLE] ?? "started directly"})`);
installShell(createElectronShell(electron));
await import("../../main.ts");

// What `npm start` runs: the setup steps, then the application, each as a child of this one
// process, which passes a signal on to the step under way, so the application quits in its own
// order and nothing is left running. Plain Node: it runs before node_modules exists.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

let current = null;
let signalled = null;
function stop(signal) {
  signalled ??= signal;
  current?.kill(signal);
}
for (const signal of SIGNALS) process.on(signal, () => stop(signal));

// npm hands a signal to the shell it runs this command in, and the shell ends without passing it
// on: a parent that went away counts as a SIGTERM.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop("SIGTERM");
}, 250);
watch.unref();

/** Runs one step; answers its exit code (a step ended by a signal counts as failed). */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    current = child;
    child.on("error", (error) => {
      process.stderr.write(`[start] could not run ${args.join(" ")}: ${error.message}\n`);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal === null ? 0 : 1)));
  });
}

const steps = [
  [join(root, "scripts", "ensure-deps.mjs"), "start"],
  [join(root, "scripts", "build-dashboard.mjs")],
  [join(root, "scripts", "build-renderer.mjs")],
  ["--import", "tsx", join(root, "src", "main", "launch.ts"), ...process.argv.slice(2)],
];
for (const step of steps) {
  const code = await run(step);
  if (code !== 0 || signalled !== null) process.exit(code);
}

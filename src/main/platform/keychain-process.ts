// The system keychain's entry, each question asked by a process of its own
// (./keychain-process.mjs). A call to the Secret Service waits for as long as its unlock prompt
// stays open, hours if nobody answers it; made in this process it would hold a thread of the
// loop's pool all that time, and the process could not end until it returned (its exit waits
// for the call). A process of its own is ended with this one.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./keychain-process.mjs", import.meta.url));

/** The part of a keychain entry the keychain's encryption uses. */
export interface KeychainEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

// What the keychain's question needs and nothing more: the keys of the .env (AI keys, the bot's
// token, Google's client secret) stay in this process. The session bus and display reach the
// Secret Service and its unlock prompt, the home and runtime folders its files; Windows finds its
// system libraries and the user's profile by the rest.
const HELPER_VARIABLES = new Set([
  "DBUS_SESSION_BUS_ADDRESS",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "XDG_DATA_HOME",
  "XDG_CONFIG_HOME",
  "HOME",
  "USER",
  "LOGNAME",
  "PATH",
  "TMPDIR",
  "TEMP",
  "TMP",
  "SYSTEMROOT",
  "WINDIR",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
]);

/** The environment the keychain's process is started with. */
export function helperEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  // Windows spells its names in any case.
  for (const [name, value] of Object.entries(env)) if (HELPER_VARIABLES.has(name.toUpperCase())) kept[name] = value;
  // Electron's binary runs the script as Node does when asked to.
  return { ...kept, ELECTRON_RUN_AS_NODE: "1" };
}

interface Answer {
  password?: string | null;
  error?: string;
}

function ask(operation: "get" | "set", service: string, account: string, input = ""): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SCRIPT, operation, service, account], {
      env: helperEnvironment(process.env),
      stdio: ["pipe", "pipe", "pipe"],
    });
    const end = () => child.kill("SIGKILL");
    process.once("exit", end);
    // A question still waiting on its prompt keeps nothing of this process alive.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
    let said = "";
    let complained = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (complained = (complained + chunk).slice(-2000)));
    child.on("error", (error) => {
      process.off("exit", end);
      reject(error);
    });
    child.on("close", (code, signal) => {
      process.off("exit", end);
      let answer: Answer;
      try {
        answer = JSON.parse(said.trim().split("\n").pop() ?? "") as Answer;
      } catch {
        const why = complained.trim().split("\n").pop() ?? "";
        reject(new Error(`the keychain's process ended without an answer (${signal ?? `exit ${code}`})${why === "" ? "" : `: ${why}`}`));
        return;
      }
      if (typeof answer.error === "string") reject(new Error(answer.error));
      else resolve(typeof answer.password === "string" ? answer.password : null);
    });
    child.stdin.end(input);
  });
}

/** The keychain entry `service`/`account`, asked off this process. */
export function processEntry(service: string, account: string): KeychainEntry {
  return {
    getPassword: () => ask("get", service, account),
    setPassword: async (password) => void (await ask("set", service, account, password)),
  };
}

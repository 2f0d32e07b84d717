// The keyring daemon's unlock prompt answered as a person answers it: the password typed into
// its window on the test's display, then Return. The prompt holds the keyboard while it is open.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const XDOTOOL = spawnSync("sh", ["-c", "command -v xdotool"], { encoding: "utf8" }).stdout.trim();
// The keyring daemon's prompter, which Debian's gnome-keyring brings with its gcr.
const PROMPTER = ["/usr/libexec/gcr-prompter", "/usr/lib/gcr/gcr-prompter"].some((path) => existsSync(path));

/** Why the prompt cannot be answered here; null where it can. */
export function promptSkipReason(): string | null {
  if (XDOTOOL === "") return "xdotool is not installed";
  return PROMPTER ? null : "the keyring's prompter (gcr-prompter) is not installed";
}

function xdotool(display: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(XDOTOOL, args, { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
    let said = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(said) : reject(new Error(`xdotool ${args.join(" ")} ended with ${code}`))));
  });
}

/** Waits for the login keyring's unlock prompt on `display`. */
export async function unlockPromptShown(display: string): Promise<void> {
  await xdotool(display, ["search", "--sync", "--name", "Unlock Login Keyring"]);
}

/** Types `password` into the open unlock prompt and confirms it. */
export async function answerUnlockPrompt(display: string, password: string): Promise<void> {
  await unlockPromptShown(display);
  await xdotool(display, ["type", "--delay", "20", password]);
  await xdotool(display, ["key", "Return"]);
}

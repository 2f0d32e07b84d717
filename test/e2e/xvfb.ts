import { spawn, spawnSync, type ChildProcess } from "node:child_process";

// A display of its own for a test that draws the application's window, where Xvfb is installed.

export const XVFB = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();
/** Sends a person's key presses to a window of the display; the orders test needs it. */
export const XDOTOOL = spawnSync("sh", ["-c", "command -v xdotool"], { encoding: "utf8" }).stdout.trim();

export interface Xvfb {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display; `frames` is where it keeps its frame buffer, when asked. */
export function startXvfb(frames?: string): Promise<Xvfb> {
  const args = ["-displayfd", "3", "-screen", "0", "1440x900x24", "-nolisten", "tcp", ...(frames === undefined ? [] : ["-fbdir", frames])];
  const server: ChildProcess = spawn(XVFB, args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, stop: () => server.kill("SIGTERM") });
    });
    server.on("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

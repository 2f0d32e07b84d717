import { spawn } from "node:child_process";

// The system's handler for a link: xdg-open, open or the Windows URL handler, each given the
// address as one argument (never through a shell), and only an address that parses.

export interface Opener {
  command: string;
  args: string[];
}

export function openerFor(href: string, platform: NodeJS.Platform): Opener {
  if (platform === "darwin") return { command: "open", args: [href] };
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  return { command: "xdg-open", args: [href] };
}

/** Settles once the handler took the address; rejects when it is missing or says it could not. */
export async function openWithSystem(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // A parsed address starts with its scheme, so it can never be read as an option of the opener.
  const href = new URL(url).href;
  const { command, args } = openerFor(href, platform);
  return await new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    // Some handlers stay until the program they started ends; past this it counts as opened.
    const settled = setTimeout(() => {
      child.unref();
      resolve();
    }, 5000);
    settled.unref();
    child.on("error", (error) => {
      clearTimeout(settled);
      reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.on("exit", (code) => {
      clearTimeout(settled);
      if (code === 0) resolve();
      else reject(new Error(`${command} could not open it (exit status ${String(code)})`));
    });
  });
}

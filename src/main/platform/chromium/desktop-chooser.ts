// The desktop's own file chooser: the XDG desktop portal's where the session bus has one, else
// zenity (GNOME and most desktops) or kdialog (KDE) where installed, each run as a separate
// program with its arguments as a list, never through a shell. Where none answers, or there is
// no display to draw on, the typed path is asked instead.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { FileFilter } from "../port.ts";
import { portalChoice } from "./portal-chooser.ts";

export interface FileRequest {
  save: boolean;
  multiple: boolean;
  title: string;
  /** The file or folder it opens on; empty for none. */
  path: string;
  filters: readonly FileFilter[];
}

/** The chosen paths; null when the person cancelled; undefined when no chooser could be shown. */
export type FileChooser = (request: FileRequest) => Promise<string[] | null | undefined>;

export type ChooserProgram = "zenity" | "kdialog";

/** Runs a program: its exit code (null when it could not be run at all) and what it printed. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<{ code: number | null; stdout: string }>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { encoding: "utf8", maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
      resolve({ code, stdout: typeof stdout === "string" ? stdout : "" });
    });
  });

function patterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ");
}

/** The program's arguments for the request. */
export function chooserArgs(program: ChooserProgram, request: FileRequest): string[] {
  if (program === "zenity") {
    return [
      "--file-selection",
      `--title=${request.title}`,
      ...(request.save ? ["--save"] : []),
      ...(request.multiple && !request.save ? ["--multiple", "--separator=\n"] : []),
      ...(request.path === "" ? [] : [`--filename=${request.path}`]),
      ...request.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`),
    ];
  }
  const filter = request.filters.map((entry) => `${entry.name} (${patterns(entry)})`).join("\n");
  const start = request.path === "" ? "." : request.path;
  if (request.save) return ["--title", request.title, "--getsavefilename", start, ...(filter === "" ? [] : [filter])];
  return ["--title", request.title, "--getopenfilename", start, ...(filter === "" ? [] : [filter]), ...(request.multiple ? ["--multiple", "--separate-output"] : [])];
}

/** The program as an executable file on PATH, or null. */
export function onPath(env: NodeJS.ProcessEnv, program: string): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter).filter((entry) => entry !== "")) {
    const file = join(folder, program);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The first of the programs on PATH, as an executable file. */
export function installedChooser(env: NodeJS.ProcessEnv): { program: ChooserProgram; file: string } | null {
  for (const program of ["zenity", "kdialog"] as const) {
    const file = onPath(env, program);
    if (file !== null) return { program, file };
  }
  return null;
}

/** Asks the desktop portal over the session bus; undefined where there is none. */
export type PortalAsk = (gdbus: string, request: FileRequest) => Promise<string[] | null | undefined>;

/** Exit 0 is a choice, 1 a cancel (both programs); anything else means no chooser answered. */
export function chosenPaths(code: number | null, stdout: string): string[] | null | undefined {
  if (code === 1) return null;
  if (code !== 0) return undefined;
  const paths = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return paths.length === 0 ? null : paths;
}

/**
 * The chooser of this desktop, looked for once a box is asked for; none on a machine with no
 * display, or where the shell runs headless.
 */
export function desktopFileChooser(env: NodeJS.ProcessEnv = process.env, run: RunProgram = runProgram, portal: PortalAsk = portalChoice): FileChooser {
  return async (request) => {
    if (env.BRENMOOR_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
    const gdbus = env.DBUS_SESSION_BUS_ADDRESS ? onPath(env, "gdbus") : null;
    const answered = gdbus === null ? undefined : await portal(gdbus, request);
    if (answered !== undefined) return answered;
    const found = installedChooser(env);
    if (found === null) return undefined;
    const { code, stdout } = await run(found.file, chooserArgs(found.program, request));
    return chosenPaths(code, stdout);
  };
}

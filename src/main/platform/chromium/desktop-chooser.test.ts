/*
 * Checks the arguments given to zenity and kdialog, the reading of their exit and output, and the
 * order in which choosers are tried. Three kinds of answer run through it: a list of paths, null
 * when the person chose nothing, and undefined when no chooser answered. The program runner and
 * the portal are replaced by recording functions, except in the last test, which starts a real
 * script.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chooserArgs, chosenPaths, desktopFileChooser, type FileRequest, type RunProgram } from "./desktop-chooser.ts";

const bin = mkdtempSync(join(tmpdir(), "brenmoor-chooser-"));
afterAll(() => rmSync(bin, { recursive: true, force: true, maxRetries: 10 }));

/**
 * Each call makes a new folder holding one executable script, so a test composes its PATH from
 * exactly the programs it wants found. The exit code 3 counts only where the script is really run.
 */
function installed(program: string): string {
  const folder = mkdtempSync(join(bin, `${program}-`));
  writeFileSync(join(folder, program), "#!/bin/sh\nexit 3\n");
  chmodSync(join(folder, program), 0o755);
  return folder;
}

const LIST: FileRequest = { save: false, multiple: true, title: "Choose a list", path: "/home/dana/list.csv", filters: [{ name: "Lists", extensions: ["csv", "xlsx"] }, { name: "All files", extensions: ["*"] }] };
const EXPORT: FileRequest = { save: true, multiple: false, title: "Export recipients", path: "/home/dana/Downloads/out.csv", filters: [{ name: "CSV", extensions: ["csv"] }] };

describe("the desktop's file chooser", () => {
  // zenity takes one argument per filter, while kdialog takes them all in one, a line each. With
  // an empty path and no filters, kdialog is given "." and no filter argument.
  it.each([
    ["zenity", LIST, ["--file-selection", "--title=Choose a list", "--multiple", "--separator=\n", "--filename=/home/dana/list.csv", "--file-filter=Lists | *.csv *.xlsx", "--file-filter=All files | *"]],
    ["zenity", EXPORT, ["--file-selection", "--title=Export recipients", "--save", "--filename=/home/dana/Downloads/out.csv", "--file-filter=CSV | *.csv"]],
    ["kdialog", LIST, ["--title", "Choose a list", "--getopenfilename", "/home/dana/list.csv", "Lists (*.csv *.xlsx)\nAll files (*)", "--multiple", "--separate-output"]],
    ["kdialog", { ...EXPORT, path: "", filters: [] }, ["--title", "Export recipients", "--getsavefilename", "."]],
  ] as const)("asks %s with its own arguments for %j", (program, request, args) => {
    expect(chooserArgs(program, request)).toEqual(args);
  });

  // Exit 0 with nothing but a line break reads as no choice, like exit 1; exit 255 or a null code
  // means that the program gave no answer.
  it.each([
    [0, "/home/dana/a.csv\n/home/dana/b.csv\n", ["/home/dana/a.csv", "/home/dana/b.csv"]],
    [0, "\n", null],
    [1, "", null],
    [255, "", undefined],
    [null, "", undefined],
  ])("reads exit %s with %j as %j", (code, stdout, paths) => {
    expect(chosenPaths(code, stdout)).toEqual(paths);
  });

  it("runs the first of zenity and kdialog found on PATH, and none without a display or when headless", async () => {
    const ran: [string, readonly string[]][] = [];
    const run: RunProgram = async (file, args) => (ran.push([file, args]), { code: 0, stdout: "/home/dana/list.csv\n" });
    const kde = installed("kdialog");
    const gnome = installed("zenity");
    // The "empty" folder is never created, so the lookup must get past a PATH entry that does not
    // exist. kdialog's folder stands before zenity's, yet zenity is expected: the order of
    // preference wins over the order of PATH.
    const path = [join(bin, "empty"), kde, gnome].join(":");
    expect(await desktopFileChooser({ PATH: path, DISPLAY: ":0" }, run)(LIST)).toEqual(["/home/dana/list.csv"]);
    expect(ran.map(([file]) => file)).toEqual([join(gnome, "zenity")]);
    expect(await desktopFileChooser({ PATH: kde, WAYLAND_DISPLAY: "wayland-0" }, run)(EXPORT)).toEqual(["/home/dana/list.csv"]);
    expect(ran[1]?.[0]).toBe(join(kde, "kdialog"));
    expect(await desktopFileChooser({ PATH: path }, run)(LIST)).toBeUndefined();
    expect(await desktopFileChooser({ PATH: path, DISPLAY: ":0", BRENMOOR_HEADLESS: "1" }, run)(LIST)).toBeUndefined();
    expect(await desktopFileChooser({ PATH: join(bin, "empty"), DISPLAY: ":0" }, run)(LIST)).toBeUndefined();
    // Still the two runs from above, so the three undefined answers came without starting a
    // program.
    expect(ran).toHaveLength(2);
  });

  it("asks the desktop portal first where the session bus has gdbus, and zenity only where no portal answered", async () => {
    const ran: string[] = [];
    const run: RunProgram = async (file) => (ran.push(file), { code: 0, stdout: "/home/dana/from-zenity.csv\n" });
    const asked: string[] = [];
    const bus = installed("gdbus");
    const gnome = installed("zenity");
    const env = { PATH: [bus, gnome].join(":"), DISPLAY: ":0", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" };
    // Takes the answer first and returns the function that is handed gdbus's path, which it
    // records before answering.
    const portal = (answer: string[] | null | undefined) => async (gdbus: string) => (asked.push(gdbus), answer);
    expect(await desktopFileChooser(env, run, portal(["/home/dana/from-portal.csv"]))(LIST)).toEqual(["/home/dana/from-portal.csv"]);
    // null is an answer from the portal, so it is returned as it is and zenity is not opened after
    // it.
    expect(await desktopFileChooser(env, run, portal(null))(LIST)).toBeNull();
    expect(ran).toEqual([]);
    expect(await desktopFileChooser(env, run, portal(undefined))(LIST)).toEqual(["/home/dana/from-zenity.csv"]);
    expect(asked).toEqual([join(bus, "gdbus"), join(bus, "gdbus"), join(bus, "gdbus")]);
    // Without a session bus the portal is not asked.
    await desktopFileChooser({ ...env, DBUS_SESSION_BUS_ADDRESS: "" }, run, portal(["/x"]))(LIST);
    // The count stays at three, so the call with an empty bus address did not reach the portal.
    expect(asked).toHaveLength(3);
  });

  it("runs the real program and counts an exit it does not know as no chooser", async () => {
    // The stand-in exits 3: the typed path is asked instead.
    expect(await desktopFileChooser({ PATH: installed("zenity"), DISPLAY: ":0" })(LIST)).toBeUndefined();
  });
});

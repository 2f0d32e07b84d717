/*
 * Checks the portal chooser in two halves: first the pure functions that write the call's options
 * and read gdbus's printed lines, then portalChoice as a whole against a fake gdbus. The fake is a
 * shell script that plays both the monitor and the call, and the two processes meet through a
 * marker file in their own temporary directory.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FileRequest } from "./desktop-chooser.ts";
import { portalChoice, portalOptions, requestPath, responsePaths } from "./portal-chooser.ts";

// The portal's FileChooser reference ("OpenFile", "SaveFile" and the Request interface's
// "Response" signal): options are a{sv}, filters a(sa(us)), uris in the answer's results.

const LIST: FileRequest = { save: false, multiple: true, title: "Choose a list", path: "", filters: [{ name: "Lists", extensions: ["csv", "xlsx"] }] };
const REQUEST = "/org/freedesktop/portal/desktop/request/1_42/brenmoor7";

describe("the portal's words", () => {
  it("writes the options of an open and of a save", () => {
    // An extension becomes a glob, csv to '*.csv', and 'multiple' is written for an open only.
    expect(portalOptions(LIST, "brenmoor7")).toBe("{'handle_token': <'brenmoor7'>, 'modal': <true>, 'multiple': <true>, 'filters': <[('Lists', [(uint32 0, '*.csv'), (uint32 0, '*.xlsx')])]>}");
    // A save splits its path at the last slash into name and folder, and an empty filter list is
    // left out. The doubled backslash here is a single one in the text.
    expect(portalOptions({ save: true, multiple: false, title: "Export", path: "/home/dana/Dana's files/out.csv", filters: [] }, "t")).toBe(
      "{'handle_token': <'t'>, 'modal': <true>, 'current_name': <'out.csv'>, 'current_folder': <b'/home/dana/Dana\\'s files'>}",
    );
  });

  it("reads the request a call answered", () => {
    expect(requestPath(`(objectpath '${REQUEST}',)\n`)).toBe(REQUEST);
    expect(requestPath("Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown")).toBeNull();
  });

  // Null means the chooser ended without a usable path, by cancelling or by giving no file URI;
  // undefined covers other end codes and lines of other requests. In the first row %20 is decoded
  // and the escaped apostrophe restored.
  it.each([
    [`${REQUEST}: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/dana/My%20list.csv', 'file:///home/dana/Dana\\'s.csv']>, 'choices': <@a(ss) []>})`, ["/home/dana/My list.csv", "/home/dana/Dana's.csv"]],
    [`${REQUEST}: org.freedesktop.portal.Request.Response (uint32 1, @a{sv} {})`, null],
    [`${REQUEST}: org.freedesktop.portal.Request.Response (uint32 2, @a{sv} {})`, undefined],
    [`/org/freedesktop/portal/desktop/request/1_42/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///x']>})`, undefined],
    [`${REQUEST}: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['https://example.com/x']>})`, null],
  ])("reads %s", (line, paths) => {
    expect(responsePaths(line, REQUEST)).toEqual(paths);
  });
});

describe("asking the portal through gdbus", () => {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-portal-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

  /** A stand-in gdbus: the monitor answers once the call has been made, as the portal does. */
  function gdbus(answer: string, call = `echo "(objectpath '${REQUEST}',)"`): string {
    // A directory for each fake, so that one's marker and recorded arguments are not taken for
    // another's.
    const dir = mkdtempSync(join(folder, "bus-"));
    const file = join(dir, "gdbus");
    // The monitor waits for the marker, then prints another request's response first, which has to
    // be passed over. The arguments are written before the marker, one to a line. With exec, the
    // sleep takes the shell's place, so killing the monitor ends it too.
    writeFileSync(
      file,
      `#!/bin/sh
dir="${dir}"
if [ "$1" = monitor ]; then
  echo "Monitoring signals from all objects owned by org.freedesktop.portal.Desktop"
  while [ ! -f "$dir/called" ]; do sleep 0.05; done
  echo "/org/freedesktop/portal/desktop/request/1_42/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///wrong']>})"
  echo "${REQUEST}: org.freedesktop.portal.Request.Response ${answer}"
  exec sleep 60
fi
printf '%s\\n' "$@" > "$dir/args"
touch "$dir/called"
${call}
`,
    );
    chmodSync(file, 0o755);
    return file;
  }

  it("answers the paths of its own request, having asked with the title and options", async () => {
    const file = gdbus("(uint32 0, {'uris': <['file:///home/dana/list.csv']>})");
    expect(await portalChoice(file, LIST)).toEqual(["/home/dana/list.csv"]);
    const args = readFileSync(join(file, "..", "args"), "utf8").split("\n");
    // The empty argument still prints a line of its own, which keeps the title at 9 and the
    // options at 10.
    expect(args.slice(0, 9)).toEqual(["call", "--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop", "--method", "org.freedesktop.portal.FileChooser.OpenFile", ""]);
    expect(args[9]).toBe("Choose a list");
    // The token ends in six random bytes as twelve hex digits, so only its shape can be checked.
    expect(args[10]).toMatch(/^\{'handle_token': <'brenmoor[0-9a-f]{12}'>/);
  });

  it("is cancelled there, and answers nothing where no portal takes the call", async () => {
    expect(await portalChoice(gdbus("(uint32 1, @a{sv} {})"), LIST)).toBeNull();
    // The call's failing exit decides this, although the fake monitor goes on to print a response.
    expect(await portalChoice(gdbus("", "echo 'Error: ServiceUnknown' >&2; exit 1"), LIST)).toBeUndefined();
    // Here spawning the monitor fails, so no call is attempted.
    expect(await portalChoice(join(folder, "no-such-gdbus"), LIST)).toBeUndefined();
  });
});

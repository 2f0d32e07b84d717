import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { cancelIdOf, ChromiumDialogs, type DialogSurface } from "./dialogs.ts";
import type { MessageBoxContent, PathPromptContent } from "./page-scripts.ts";

const home = mkdtempSync(join(tmpdir(), "brenmoor-dialogs-"));
mkdirSync(join(home, "Downloads"));
writeFileSync(join(home, "contacts.csv"), "name\n");
writeFileSync(join(home, "notes.txt"), "x");
writeFileSync(join(home, "Downloads", "report.csv"), "old");
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The content a dialog expression carries: the first of the JSON arguments after the function. */
function contentOf(expression: string): MessageBoxContent | PathPromptContent {
  const start = expression.lastIndexOf("\n)(") + 3;
  return (JSON.parse(`[${expression.slice(start, -1)}]`) as [MessageBoxContent | PathPromptContent])[0];
}

/** A person who answers each dialog in turn; records what each one showed. */
function person(answers: unknown[]): { surface: DialogSurface; shown: Array<MessageBoxContent | PathPromptContent> } {
  const shown: Array<MessageBoxContent | PathPromptContent> = [];
  const surface: DialogSurface = async (expression) => {
    shown.push(contentOf(expression));
    return answers.shift();
  };
  return { surface, shown };
}

describe("cancelIdOf", () => {
  it.each([
    [{ message: "m", buttons: ["OK", "Cancel"], cancelId: 0 }, 0],
    [{ message: "m", buttons: ["Replace", "Cancel"] }, 1],
    [{ message: "m", buttons: ["Yes", "No"] }, 1],
    [{ message: "m", buttons: ["Got it"] }, 0],
  ])("%j answers %i on Escape", (options, expected) => {
    expect(cancelIdOf(options)).toBe(expected);
  });
});

describe("message boxes", () => {
  it("answers the button the person chose", async () => {
    const { surface, shown } = person([{ button: 1 }]);
    const answer = await new ChromiumDialogs(surface, home).showModalMessageBox({
      type: "question",
      message: "Quit Brenmoor?",
      detail: "While Brenmoor is closed it does not answer anyone.",
      buttons: ["Keep running", "Quit Brenmoor"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(answer).toBe(1);
    expect(shown[0]).toMatchObject({ kind: "message", message: "Quit Brenmoor?", buttons: ["Keep running", "Quit Brenmoor"], cancelId: 0 });
  });

  it.each([
    ["an answer that is not a button", async () => ({ button: "1" })],
    ["a window that cannot show it", async () => Promise.reject(new Error("there is no window to show it in"))],
  ])("counts %s as cancelled in a modal box", async (_case, surface) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const dialogs = new ChromiumDialogs(surface, home);
    expect(await dialogs.showModalMessageBox({ message: "Replace it?", buttons: ["Replace", "Cancel"] })).toBe(1);
    warn.mockRestore();
  });

  it("tells the caller of a box that could not be shown at all, so a notice is not taken for seen", async () => {
    const dialogs = new ChromiumDialogs(async () => Promise.reject(new Error("there is no window to show it in")), home);
    await expect(dialogs.showMessageBox({ message: "Brenmoor is still answering", buttons: ["Got it"] })).rejects.toThrow("there is no window to show it in");
  });
});

describe("the open dialog", () => {
  it("asks again with the reason until the path names a file it may open", async () => {
    const { surface, shown } = person([{ value: "~/missing.csv" }, { value: home }, { value: "~/notes.txt" }, { value: " ~/contacts.csv " }]);
    const result = await new ChromiumDialogs(surface, home).showOpenDialog({
      title: "Import a list",
      filters: [{ name: "Lists", extensions: ["csv", "xlsx"] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv")] });
    expect(shown.map((content) => (content.kind === "path" ? content.error : ""))).toEqual([
      "",
      `There is no file at ${join(home, "missing.csv")}.`,
      `${home} is a folder, not a file.`,
      "Only these kinds of file can be opened here: .csv, .xlsx.",
    ]);
  });

  it("takes one path a line when several may be chosen", async () => {
    const { surface } = person([{ value: `${join(home, "contacts.csv")}\n\n${join(home, "notes.txt")}\n` }]);
    const result = await new ChromiumDialogs(surface, home).showOpenDialog({ multiSelections: true });
    expect(result).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv"), join(home, "notes.txt")] });
  });

  it("is cancelled by the person", async () => {
    const { surface } = person([{ value: null }]);
    expect(await new ChromiumDialogs(surface, home).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("the save dialog", () => {
  it("proposes the file name in the Downloads folder and refuses a folder that does not exist", async () => {
    const { surface, shown } = person([{ value: "/nowhere/at/all.csv" }, { value: join(home, "Downloads", "new.csv") }]);
    const result = await new ChromiumDialogs(surface, home).showSaveDialog({ title: "Export", defaultPath: "analytics.csv" });
    expect(result).toEqual({ canceled: false, filePath: join(home, "Downloads", "new.csv") });
    expect(shown[0]).toMatchObject({ kind: "path", value: join(home, "Downloads", "analytics.csv"), error: "" });
    expect(shown[1]).toMatchObject({ error: "The folder /nowhere/at does not exist." });
  });

  it("asks before replacing a file, and asks for another path when the person keeps it", async () => {
    const existing = join(home, "Downloads", "report.csv");
    const { surface, shown } = person([{ value: existing }, { button: 1 }, { value: existing }, { button: 0 }]);
    const result = await new ChromiumDialogs(surface, home).showSaveDialog({ defaultPath: "report.csv" });
    expect(result).toEqual({ canceled: false, filePath: existing });
    expect(shown.map((content) => content.kind)).toEqual(["path", "message", "path", "message"]);
    expect(shown[1]).toMatchObject({ message: `${existing} already exists. Replace it?`, buttons: ["Replace", "Cancel"] });
    expect(shown[2]).toMatchObject({ value: existing });
  });

  it("is cancelled by the person", async () => {
    const { surface } = person([{ value: null }]);
    expect(await new ChromiumDialogs(surface, home).showSaveDialog({})).toEqual({ canceled: true });
  });
});

describe("the error box", () => {
  it("shows the title as its message with the content beneath and one OK", async () => {
    const { surface, shown } = person([{ button: 0 }]);
    const dialogs = new ChromiumDialogs(async () => null, home, (expression) => surface(expression, undefined));
    await dialogs.showErrorBox("Brenmoor could not start", "The database is damaged.");
    expect(shown).toEqual([
      { kind: "message", title: "Brenmoor could not start", message: "Brenmoor could not start", detail: "The database is damaged.", buttons: ["OK"], defaultId: 0, cancelId: 0 },
    ]);
  });

  it("goes to the console where no window can be had", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const dialogs = new ChromiumDialogs(async () => null, home, async () => {
      throw new Error("no window can be had");
    });
    await dialogs.showErrorBox("Brenmoor could not start", "The database is damaged.");
    expect(error).toHaveBeenCalledWith("Brenmoor could not start\nThe database is damaged.");
    error.mockRestore();
  });
});

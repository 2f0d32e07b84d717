/*
 * Drives ChromiumDialogs with a scripted page and a scripted desktop chooser, over real files in a
 * temporary home folder. Each script hands out its answers in call order and records what it was
 * given, so a test's list of answers must follow the order in which the boxes appear. A script
 * that has run out answers undefined, which counts as a cancel from the page but as "no chooser
 * here" from the desktop chooser. The folder is shared by all the tests and only read by them, so
 * they do not depend on one another's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { FileChooser, FileRequest } from "./desktop-chooser.ts";
import { cancelIdOf, ChromiumDialogs, type DialogSurface } from "./dialogs.ts";
import type { MessageBoxContent, PathPromptContent } from "./page-scripts.ts";

/**
 * A real folder is needed because the dialogs check paths with existsSync and statSync. The random
 * suffix keeps test runs that overlap apart.
 */
const home = mkdtempSync(join(tmpdir(), "brenmoor-dialogs-"));
// A bare file name is proposed in Downloads only where that folder exists; without it the save
// tests would see the home folder instead.
mkdirSync(join(home, "Downloads"));
writeFileSync(join(home, "contacts.csv"), "name\n");
writeFileSync(join(home, "notes.txt"), "x");
writeFileSync(join(home, "Downloads", "report.csv"), "old");
afterAll(() => rmSync(home, { recursive: true, force: true, maxRetries: 10 }));

/** The content a dialog expression carries: the first of the JSON arguments after the function. */
function contentOf(expression: string): MessageBoxContent | PathPromptContent {
  // Skips the three characters that end the function and open its argument list. A JSON string
  // cannot hold a raw line break, so text inside the arguments cannot be mistaken for this marker.
  const start = expression.lastIndexOf("\n)(") + 3;
  // The slice drops the closing parenthesis of the call, and the brackets turn the comma-separated
  // arguments into one JSON array.
  return (JSON.parse(`[${expression.slice(start, -1)}]`) as [MessageBoxContent | PathPromptContent])[0];
}

/** A person who answers each dialog in turn; records what each one showed. */
function person(answers: unknown[]): { surface: DialogSurface; shown: Array<MessageBoxContent | PathPromptContent> } {
  const shown: Array<MessageBoxContent | PathPromptContent> = [];
  const surface: DialogSurface = async (expression) => {
    // The query for the page's language carries no JSON arguments, so contentOf throws on it
    // before anything is recorded or an answer is used up. The dialogs catch that and speak
    // English, which is why tests built on `person` alone expect English words.
    shown.push(contentOf(expression));
    return answers.shift();
  };
  return { surface, shown };
}

/** A desktop with no file chooser of its own: every path is typed. */
const typedOnly: FileChooser = async () => undefined;

/** A person at a page in `lang`, answering each box in turn. */
function personIn(lang: string, answers: unknown[]): ReturnType<typeof person> {
  const { surface, shown } = person(answers);
  // The compared text must equal PAGE_LANGUAGE in dialogs.ts. Answering it here keeps the language
  // query out of both the answers and the record.
  return { surface: async (expression, parent) => (expression === "document.documentElement.lang" ? lang : surface(expression, parent)), shown };
}

/** A desktop chooser that answers in turn, recording what it was asked. */
function chooser(answers: (string[] | null | undefined)[]): { choose: FileChooser; asked: FileRequest[] } {
  const asked: FileRequest[] = [];
  // Records the request, then answers with the next entry: paths for a choice, null for a cancel,
  // undefined for no chooser.
  return { choose: async (request) => (asked.push(request), answers.shift()), asked };
}

describe("cancelIdOf", () => {
  // The first row has a Cancel button at 1 but an explicit cancelId of 0, which wins. The next two
  // find the label Cancel or No at 1, and the last has neither, so it falls to 0.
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
    // Button 1 differs from both defaultId and cancelId, so the expected 1 can only come from the
    // person's answer.
    const { surface, shown } = person([{ button: 1 }]);
    // The undefined keeps the default error surface. Passing typedOnly stops a file dialog from
    // starting a real chooser on the machine that runs the tests.
    const answer = await new ChromiumDialogs(surface, home, undefined, typedOnly).showModalMessageBox({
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

  // Two different paths lead to the same 1: the string "1" is not a number, so shownBox falls back
  // to the cancel button, while the rejection is caught by showModalMessageBox. In both, 1 is the
  // index of the label Cancel.
  it.each([
    ["an answer that is not a button", async () => ({ button: "1" })],
    ["a window that cannot show it", async () => Promise.reject(new Error("there is no window to show it in"))],
  ])("counts %s as cancelled in a modal box", async (_case, surface) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const dialogs = new ChromiumDialogs(surface, home, undefined, typedOnly);
    expect(await dialogs.showModalMessageBox({ message: "Replace it?", buttons: ["Replace", "Cancel"] })).toBe(1);
    warn.mockRestore();
  });

  it("tells the caller of a box that could not be shown at all, so a notice is not taken for seen", async () => {
    const dialogs = new ChromiumDialogs(async () => Promise.reject(new Error("there is no window to show it in")), home);
    // Unlike the modal variant, showMessageBox lets the failure through to its caller.
    await expect(dialogs.showMessageBox({ message: "Brenmoor is still answering", buttons: ["Got it"] })).rejects.toThrow("there is no window to show it in");
  });
});

describe("the open dialog", () => {
  it("asks again with the reason until the path names a file it may open", async () => {
    // One answer for each check, in the order openRefusal makes them: missing, a folder, the wrong
    // kind. The last has spaces around it, which are trimmed before "~/" is expanded.
    const { surface, shown } = person([{ value: "~/missing.csv" }, { value: home }, { value: "~/notes.txt" }, { value: " ~/contacts.csv " }]);
    const result = await new ChromiumDialogs(surface, home, undefined, typedOnly).showOpenDialog({
      title: "Import a list",
      filters: [{ name: "Lists", extensions: ["csv", "xlsx"] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv")] });
    // Each error belongs to the answer before it, so the first box shows none.
    expect(shown.map((content) => (content.kind === "path" ? content.error : ""))).toEqual([
      "",
      `There is no file at ${join(home, "missing.csv")}.`,
      `${home} is a folder, not a file.`,
      "Only these kinds of file can be opened here: .csv, .xlsx.",
    ]);
  });

  it("takes one path a line when several may be chosen", async () => {
    // The empty line and the trailing line break are dropped, and the order of the paths is kept.
    const { surface } = person([{ value: `${join(home, "contacts.csv")}\n\n${join(home, "notes.txt")}\n` }]);
    const result = await new ChromiumDialogs(surface, home, undefined, typedOnly).showOpenDialog({ multiSelections: true });
    expect(result).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv"), join(home, "notes.txt")] });
  });

  it("is cancelled by the person", async () => {
    const { surface } = person([{ value: null }]);
    expect(await new ChromiumDialogs(surface, home, undefined, typedOnly).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("the save dialog", () => {
  it("proposes the file name in the Downloads folder and refuses a folder that does not exist", async () => {
    // The first path is refused for its folder, /nowhere/at. The second is a new name in an
    // existing folder, so no question about replacing follows.
    const { surface, shown } = person([{ value: "/nowhere/at/all.csv" }, { value: join(home, "Downloads", "new.csv") }]);
    const result = await new ChromiumDialogs(surface, home, undefined, typedOnly).showSaveDialog({ title: "Export", defaultPath: "analytics.csv" });
    expect(result).toEqual({ canceled: false, filePath: join(home, "Downloads", "new.csv") });
    expect(shown[0]).toMatchObject({ kind: "path", value: join(home, "Downloads", "analytics.csv"), error: "" });
    expect(shown[1]).toMatchObject({ error: "The folder /nowhere/at does not exist." });
  });

  it("asks before replacing a file, and asks for another path when the person keeps it", async () => {
    const existing = join(home, "Downloads", "report.csv");
    // Path and message answers alternate. Button 1 keeps the file and leads back to the path box;
    // button 0 replaces it and ends the loop.
    const { surface, shown } = person([{ value: existing }, { button: 1 }, { value: existing }, { button: 0 }]);
    const result = await new ChromiumDialogs(surface, home, undefined, typedOnly).showSaveDialog({ defaultPath: "report.csv" });
    expect(result).toEqual({ canceled: false, filePath: existing });
    expect(shown.map((content) => content.kind)).toEqual(["path", "message", "path", "message"]);
    expect(shown[1]).toMatchObject({ message: `${existing} already exists. Replace it?`, buttons: ["Replace", "Cancel"] });
    // The path box comes back holding the path just declined, so it can be edited rather than
    // typed again.
    expect(shown[2]).toMatchObject({ value: existing });
  });

  it("is cancelled by the person", async () => {
    const { surface } = person([{ value: null }]);
    expect(await new ChromiumDialogs(surface, home, undefined, typedOnly).showSaveDialog({})).toEqual({ canceled: true });
  });
});

describe("the error box", () => {
  it("shows the title as its message with the content beneath and one OK", async () => {
    const { surface, shown } = person([{ button: 0 }]);
    // The ordinary surface records nothing, so a box in `shown` proves that the separate error
    // surface drew it.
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
    // Resolves although the surface throws: the text goes to the console instead of an error
    // reaching the caller.
    await dialogs.showErrorBox("Brenmoor could not start", "The database is damaged.");
    expect(error).toHaveBeenCalledWith("Brenmoor could not start\nThe database is damaged.");
    error.mockRestore();
  });
});

describe("in the page's language", () => {
  it("titles, words and refusals of the typed box are the page's, a path kept in its own direction", async () => {
    // The relative name is resolved against the home folder and refused there; the null then
    // cancels the second box.
    const { surface, shown } = personIn("he", [{ value: "missing.csv" }, null]);
    await new ChromiumDialogs(surface, home, undefined, typedOnly).showOpenDialog({ title: "Choose a list", filters: [{ name: "Lists", extensions: ["csv"] }] });
    expect(shown[0]).toMatchObject({ kind: "path", title: "בחירת רשימה", message: "הקלידו את הנתיב המלא של הקובץ לפתיחה.", ok: "פתיחה", cancel: "ביטול", error: "" });
    expect((shown[1] as PathPromptContent).error).toBe(`אין קובץ בנתיב \u2068${join(home, "missing.csv")}\u2069.`);
  });

  it("asks before replacing in the page's language, and keeps English on a page in any other", async () => {
    const { surface, shown } = personIn("ru", [{ value: join(home, "Downloads", "report.csv") }, { button: 0 }]);
    await new ChromiumDialogs(surface, home, undefined, typedOnly).showSaveDialog({ title: "Export analytics" });
    expect(shown[0]).toMatchObject({ title: "Экспорт аналитики", ok: "Сохранить" });
    expect(shown[1]).toMatchObject({ kind: "message", buttons: ["Заменить", "Отмена"] });
    // There is no table for "fr", so the default title and the button labels stay English.
    const english = personIn("fr", [null]);
    await new ChromiumDialogs(english.surface, home, undefined, typedOnly).showOpenDialog({});
    expect(english.shown[0]).toMatchObject({ title: "Open", ok: "Open", cancel: "Cancel" });
  });
});

describe("with the desktop's file chooser", () => {
  it("opens what the person chose there, without the typed box, and is cancelled there", async () => {
    // With no answers queued, a typed box would count as cancelled and still be recorded, so the
    // empty record at the end proves that none was drawn.
    const { surface, shown } = personIn("uk", []);
    const { choose, asked } = chooser([[join(home, "contacts.csv")], null]);
    const dialogs = new ChromiumDialogs(surface, home, undefined, choose);
    const filters = [{ name: "All files", extensions: ["*"] }];
    expect(await dialogs.showOpenDialog({ title: "Choose a list", filters })).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv")] });
    // The title and the filter's name are translated before the desktop sees them; the extensions
    // pass unchanged.
    expect(asked[0]).toEqual({ save: false, multiple: false, title: "Виберіть список", path: "", filters: [{ name: "Усі файли", extensions: ["*"] }] });
    expect(await dialogs.showOpenDialog({ multiSelections: true })).toEqual({ canceled: true, filePaths: [] });
    expect(shown).toEqual([]);
  });

  it("says over the page why a chosen file cannot be opened here, and takes the path typed instead", async () => {
    const { surface, shown } = personIn("en", [{ value: join(home, "contacts.csv") }]);
    const { choose } = chooser([[join(home, "notes.txt")]]);
    const result = await new ChromiumDialogs(surface, home, undefined, choose).showOpenDialog({ filters: [{ name: "Lists", extensions: ["csv"] }] });
    // The typed box opens with the refused file already filled in and the reason shown from the
    // start.
    expect(shown[0]).toMatchObject({ kind: "path", value: join(home, "notes.txt"), error: "Only these kinds of file can be opened here: .csv." });
    expect(result).toEqual({ canceled: false, filePaths: [join(home, "contacts.csv")] });
  });

  it("saves where the person chose, asking before replacing a file that is there", async () => {
    // One answer is enough for two saves: fresh.csv does not exist and is taken at once, while
    // report.csv needs the replacement confirmed.
    const { surface, shown } = personIn("en", [{ button: 0 }]);
    const fresh = join(home, "Downloads", "fresh.csv");
    const { choose, asked } = chooser([[fresh], [join(home, "Downloads", "report.csv")]]);
    const dialogs = new ChromiumDialogs(surface, home, undefined, choose);
    expect(await dialogs.showSaveDialog({ defaultPath: "fresh.csv" })).toEqual({ canceled: false, filePath: fresh });
    expect(asked[0]).toMatchObject({ save: true, path: fresh });
    expect(await dialogs.showSaveDialog({ defaultPath: "report.csv" })).toEqual({ canceled: false, filePath: join(home, "Downloads", "report.csv") });
    expect(shown).toEqual([expect.objectContaining({ kind: "message", message: `${join(home, "Downloads", "report.csv")} already exists. Replace it?` })]);
  });

  it("falls back to the typed box when the chooser fails", async () => {
    const { surface, shown } = personIn("en", [null]);
    // A chooser that rejects is treated like one that answers undefined, with a warning added; the
    // null above then cancels the typed box.
    const failing: FileChooser = async () => Promise.reject(new Error("spawn zenity EACCES"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await new ChromiumDialogs(surface, home, undefined, failing).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(shown).toEqual([expect.objectContaining({ kind: "path" })]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("spawn zenity EACCES"));
    warn.mockRestore();
  });
});

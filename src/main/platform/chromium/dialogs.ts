import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import type {
  AppWindow,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../port.ts";
import { desktopFileChooser, type FileChooser, type FileRequest } from "./desktop-chooser.ts";
import { dialogWords, type DialogTranslate } from "./dialog-words.ts";
import { dialogExpression, type MessageBoxContent, type PathPromptContent } from "./page-scripts.ts";

// The Chromium shell has no native dialogs: message boxes are drawn over the window's page. The
// open and save dialogs use the desktop's own file chooser where one is installed, and otherwise
// ask for a path over the page, in the page's language, and check it here. With no window to
// draw in, a box answers as cancelled.

/** The page's language, which the file boxes speak. */
const PAGE_LANGUAGE = "document.documentElement.lang";

const ENGLISH = dialogWords("en");

/** The window a dialog is drawn in: runs a dialog expression there and answers its value. */
export type DialogSurface = (expression: string, parent: AppWindow | undefined) => Promise<unknown>;

/** Electron's default: the button labelled Cancel or No, else the first. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

function expandHome(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return join(home, path.slice(2));
  return path;
}

function accepts(filters: readonly FileFilter[] | undefined, path: string): boolean {
  if (filters === undefined || filters.length === 0) return true;
  const extension = extname(path).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((wanted) => wanted === "*" || wanted.toLowerCase() === extension));
}

function kindsOf(filters: readonly FileFilter[]): string {
  return [...new Set(filters.flatMap((filter) => filter.extensions.map((extension) => `.${extension}`)))].join(", ");
}

/** The sentence that says why `path` cannot be opened, or null when it can. */
export function openRefusal(path: string, filters?: readonly FileFilter[], t: DialogTranslate = ENGLISH): string | null {
  if (!existsSync(path)) return t("There is no file at {path}.", { path });
  if (statSync(path).isDirectory()) return t("{path} is a folder, not a file.", { path });
  if (!accepts(filters, path)) return t("Only these kinds of file can be opened here: {kinds}.", { kinds: kindsOf(filters ?? []) });
  return null;
}

/** The sentence that says why nothing can be saved at `path`, or null when it can. */
export function saveRefusal(path: string, t: DialogTranslate = ENGLISH): string | null {
  const folder = dirname(path);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return t("The folder {folder} does not exist.", { folder });
  if (existsSync(path) && statSync(path).isDirectory()) return t("{path} is a folder; type a file name in it.", { path });
  return null;
}

function answerOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** Where an error box is drawn when it may have to bring a window of its own; raises where none can be had. */
export type ErrorBoxSurface = (expression: string) => Promise<unknown>;

export class ChromiumDialogs implements Dialogs {
  constructor(
    private readonly surface: DialogSurface,
    private readonly home: string = homedir(),
    private readonly errorSurface: ErrorBoxSurface = (expression) => surface(expression, undefined),
    private readonly chooser: FileChooser = desktopFileChooser(),
  ) {}

  /** The words of the page the box is drawn over; English where its language cannot be read. */
  private async wordsFor(parent: AppWindow | undefined): Promise<DialogTranslate> {
    try {
      return dialogWords(await this.surface(PAGE_LANGUAGE, parent));
    } catch {
      return ENGLISH;
    }
  }

  /** The desktop's chooser; undefined when none answered, so the path is typed. */
  private async chosen(request: FileRequest): Promise<string[] | null | undefined> {
    try {
      return await this.chooser(request);
    } catch (error) {
      console.warn(`[chromium] the desktop's file chooser failed, so the path is typed: ${(error as Error).message}`);
      return undefined;
    }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const box: MessageBoxContent = { kind: "message", title, message: title, detail: content, buttons: ["OK"], defaultId: 0, cancelId: 0 };
    try {
      await this.errorSurface(dialogExpression(box));
    } catch {
      console.error(`${title}\n${content}`);
    }
  }

  /** Answers the button chosen; raises when no box could be shown at all. */
  private async shownBox(options: MessageBoxOptions, parent: AppWindow | undefined): Promise<number> {
    const cancelId = cancelIdOf(options);
    const content: MessageBoxContent = {
      kind: "message",
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    const button = answerOf(await this.surface(dialogExpression(content), parent)).button;
    return typeof button === "number" && Number.isInteger(button) ? button : cancelId;
  }

  async showModalMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    try {
      return await this.shownBox(options, parent);
    } catch (error) {
      console.warn(`[chromium] a message box could not be shown, so it counts as cancelled: ${(error as Error).message}`);
      return cancelIdOf(options);
    }
  }

  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    return this.shownBox(options, parent);
  }

  /** Asks for a path until the person gives one `refusal` accepts, or cancels (null). */
  private async askForPaths(
    content: Omit<PathPromptContent, "kind" | "error">,
    refusal: (paths: string[]) => string | null,
    parent: AppWindow | undefined,
    t: DialogTranslate,
    refused = "",
  ): Promise<string[] | null> {
    let error = refused;
    let value = content.value;
    for (;;) {
      let answer: unknown;
      try {
        answer = answerOf(await this.surface(dialogExpression({ ...content, kind: "path", value, error }), parent)).value;
      } catch (failure) {
        console.warn(`[chromium] a file dialog could not be shown, so it counts as cancelled: ${(failure as Error).message}`);
        return null;
      }
      if (typeof answer !== "string") return null;
      value = answer;
      const paths = answer
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .map((line) => resolve(this.home, expandHome(line, this.home)));
      error = paths.length === 0 ? t("Type the full path of a file.") : (refusal(paths) ?? "");
      if (error === "") return paths;
    }
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogResult> {
    const multiple = options.multiSelections === true;
    const t = await this.wordsFor(parent);
    const title = t(options.title ?? "Open");
    const filters = options.filters ?? [];
    const refusal = (chosen: string[]) => {
      for (const path of chosen) {
        const refused = openRefusal(path, options.filters, t);
        if (refused !== null) return refused;
      }
      return null;
    };
    const done = (paths: string[]): OpenDialogResult => ({ canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) });
    const picked = await this.chosen({ save: false, multiple, title, path: options.defaultPath ?? "", filters: filters.map((filter) => ({ ...filter, name: t(filter.name) })) });
    if (picked === null) return { canceled: true, filePaths: [] };
    // A file the chooser let through that cannot be opened here is said so over the page.
    const refused = picked === undefined ? "" : (refusal(picked) ?? "");
    if (picked !== undefined && refused === "") return done(picked);
    const paths = await this.askForPaths(
      {
        title,
        message: multiple ? t("Type the full path of each file to open, one on each line.") : t("Type the full path of the file to open."),
        value: picked?.join("\n") ?? options.defaultPath ?? "",
        ok: t(options.buttonLabel ?? "Open"),
        cancel: t("Cancel"),
        multiple,
      },
      refusal,
      parent,
      t,
      refused,
    );
    return paths === null ? { canceled: true, filePaths: [] } : done(paths);
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: AppWindow): Promise<SaveDialogResult> {
    const t = await this.wordsFor(parent);
    const title = t(options.title ?? "Save");
    const proposed = options.defaultPath ?? "";
    const downloads = join(this.home, "Downloads");
    const folder = existsSync(downloads) ? downloads : this.home;
    let value = proposed === "" || isAbsolute(expandHome(proposed, this.home)) ? expandHome(proposed, this.home) : join(folder, proposed);
    // Once the typed box has been shown, it stays the way to answer.
    let typed = false;
    for (;;) {
      const picked: string[] | null | undefined = typed ? undefined : await this.chosen({ save: true, multiple: false, title, path: value, filters: (options.filters ?? []).map((filter) => ({ ...filter, name: t(filter.name) })) });
      if (picked === null) return { canceled: true };
      const refused = picked === undefined ? "" : (saveRefusal(picked[0] ?? "", t) ?? "");
      let paths: string[] | null = picked !== undefined && refused === "" ? picked : null;
      if (paths === null) {
        typed = true;
        paths = await this.askForPaths(
          { title, message: t("Type the full path to save to."), value: picked?.[0] ?? value, ok: t(options.buttonLabel ?? "Save"), cancel: t("Cancel"), multiple: false },
          (chosen) => saveRefusal(chosen[0] ?? "", t),
          parent,
          t,
          refused,
        );
      }
      const path = paths?.[0];
      if (path === undefined) return { canceled: true };
      if (!existsSync(path)) return { canceled: false, filePath: path };
      const replace = await this.showModalMessageBox(
        { type: "question", message: t("{path} already exists. Replace it?", { path }), buttons: [t("Replace"), t("Cancel")], defaultId: 1, cancelId: 1 },
        parent,
      );
      if (replace === 0) return { canceled: false, filePath: path };
      value = path;
    }
  }
}

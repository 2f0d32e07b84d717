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
import { dialogExpression, type MessageBoxContent, type PathPromptContent } from "./page-scripts.ts";

// The Chromium shell has no native dialogs: message boxes are drawn over the window's page, and
// the open and save dialogs ask for a path in the same way and check it here. With no window to
// draw in, a box answers as cancelled.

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
export function openRefusal(path: string, filters?: readonly FileFilter[]): string | null {
  if (!existsSync(path)) return `There is no file at ${path}.`;
  if (statSync(path).isDirectory()) return `${path} is a folder, not a file.`;
  if (!accepts(filters, path)) return `Only these kinds of file can be opened here: ${kindsOf(filters ?? [])}.`;
  return null;
}

/** The sentence that says why nothing can be saved at `path`, or null when it can. */
export function saveRefusal(path: string): string | null {
  const folder = dirname(path);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return `The folder ${folder} does not exist.`;
  if (existsSync(path) && statSync(path).isDirectory()) return `${path} is a folder; type a file name in it.`;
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
  ) {}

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
  ): Promise<string[] | null> {
    let error = "";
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
      error = paths.length === 0 ? "Type the full path of a file." : (refusal(paths) ?? "");
      if (error === "") return paths;
    }
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogResult> {
    const multiple = options.multiSelections === true;
    const paths = await this.askForPaths(
      {
        title: options.title ?? "Open",
        message: multiple ? "Type the full path of each file to open, one on each line." : "Type the full path of the file to open.",
        value: options.defaultPath ?? "",
        ok: options.buttonLabel ?? "Open",
        cancel: "Cancel",
        multiple,
      },
      (chosen) => {
        for (const path of chosen) {
          const refused = openRefusal(path, options.filters);
          if (refused !== null) return refused;
        }
        return null;
      },
      parent,
    );
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: AppWindow): Promise<SaveDialogResult> {
    const proposed = options.defaultPath ?? "";
    const downloads = join(this.home, "Downloads");
    const folder = existsSync(downloads) ? downloads : this.home;
    let value = proposed === "" || isAbsolute(expandHome(proposed, this.home)) ? expandHome(proposed, this.home) : join(folder, proposed);
    for (;;) {
      const paths = await this.askForPaths(
        {
          title: options.title ?? "Save",
          message: "Type the full path to save to.",
          value,
          ok: options.buttonLabel ?? "Save",
          cancel: "Cancel",
          multiple: false,
        },
        (chosen) => saveRefusal(chosen[0] ?? ""),
        parent,
      );
      const path = paths?.[0];
      if (path === undefined) return { canceled: true };
      if (!existsSync(path)) return { canceled: false, filePath: path };
      const replace = await this.showModalMessageBox(
        { type: "question", message: `${path} already exists. Replace it?`, buttons: ["Replace", "Cancel"], defaultId: 1, cancelId: 1 },
        parent,
      );
      if (replace === 0) return { canceled: false, filePath: path };
      value = path;
    }
  }
}

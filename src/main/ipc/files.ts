// Files cross this road only through the main process's own dialogs: a file the person picks
// reaches a handler as the path the dialog returned, and a file is written only where the person
// pointed the save dialog. No channel takes a path from the page.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { FileWritten } from "../../bridge/channels.ts";
import type { FileFilter } from "../platform/port.ts";
import type { FileContents, IpcDeps } from "./deps.ts";

export const ALL_FILES: FileFilter = Object.freeze({ name: "All files", extensions: ["*"] });

export interface Picking {
  title: string;
  filters: readonly FileFilter[];
  multiple?: boolean;
}

export interface Saving {
  title: string;
  defaultPath: string;
  filters: readonly FileFilter[];
}

/** The paths the person chose; none when the dialog was dismissed. */
export async function pickFiles(deps: IpcDeps, { title, filters, multiple = false }: Picking): Promise<string[]> {
  const choice = await deps.dialog.showOpenDialog({ title, filters, multiSelections: multiple }, deps.dialogParent() ?? undefined);
  if (choice.canceled) return [];
  const paths = choice.filePaths.filter((path) => path !== "");
  return multiple ? paths : paths.slice(0, 1);
}

/** Writes `contents` where the person points the save dialog; a dismissed dialog or a failed write is answered, not thrown. */
export async function saveFile(deps: IpcDeps, saving: Saving, contents: FileContents): Promise<FileWritten> {
  const choice = await deps.dialog.showSaveDialog(saving, deps.dialogParent() ?? undefined);
  const path = choice.filePath;
  if (choice.canceled || path === undefined || path === "") return { ok: false, reason: "cancelled" };
  try {
    await deps.writeFile(path, contents);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  return { ok: true, path };
}

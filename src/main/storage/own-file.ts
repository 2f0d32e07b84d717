// A database file with other names is one file on the disk under each: a kept copy moved over
// the database (`mv quelbrin.sqlite.pre-instagram quelbrin.sqlite`) is the same file as the
// copy's other names, and every write to the database would change those copies too. Before any
// connection of the process has the file, it is copied to a file of its own beside it, which is
// renamed over its name; the other names keep the file as it was. A journal beside the name is
// left to SQLite, as for any file: it holds what was written under that name, and the other
// names never read it.
import { constants } from "node:fs";
import { copyFile, open, realpath, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { databaseFile } from "./database.ts";
import { DiskShort, freeBytesOf } from "./room-for-copies.ts";

const FOR_A_FILE_OF_ITS_OWN = "to give its database a file of its own, as it is the same file on the disk as another name (a kept copy moved over it is)";

/** What the asking is given: how the disk's free bytes are read. */
export interface OwnFileOptions {
  freeBytes?: (folder: string) => number;
}

async function namesOf(path: string): Promise<{ names: number; bytes: number } | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? { names: found.nlink, bytes: found.size } : null;
  } catch {
    // No file yet (the open makes one), or none to read: the open says why.
    return null;
  }
}

/** Puts the bytes of `from` on the disk at `partial`, then under `to`: no name ever holds half a copy. */
async function copyOver(from: string, partial: string, to: string): Promise<void> {
  await rm(partial, { force: true });
  try {
    // A clone where the file system shares blocks (Btrfs, XFS, APFS); elsewhere a byte copy.
    await copyFile(from, partial, constants.COPYFILE_FICLONE);
    const copy = await open(partial, "r+");
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
    await rename(partial, to);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Makes the database at `file` a file of its own where it has other names; settles at once where
 * it has one. Raises `DiskShort`, having changed nothing, where the disk has no room for the copy.
 * An open database is left alone: its file is SQLite's.
 */
export async function ownDatabaseFile(file: string, { freeBytes = freeBytesOf }: OwnFileOptions = {}): Promise<void> {
  if (file === ":memory:" || databaseFile() !== null) return;
  // Beside the file itself where the name is a symbolic link: the link stays as it was.
  const path = await realpath(file).catch(() => null);
  const found = path === null ? null : await namesOf(path);
  if (path === null || found === null || found.names <= 1) return;
  const free = freeBytes(dirname(path));
  if (free < found.bytes) throw new DiskShort(path, found.bytes, free, FOR_A_FILE_OF_ITS_OWN);
  try {
    await copyOver(path, `${path}.own~`, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOSPC" || code === "EDQUOT") throw new DiskShort(path, found.bytes, freeBytes(dirname(path)), FOR_A_FILE_OF_ITS_OWN);
    throw new Error(`Brenmoor could not give its database ${path} a file of its own (${messageOf(error)}); it changed nothing.`, { cause: error });
  }
  note("db", `${path} was the same file on the disk as ${found.names - 1} other name(s), such as a kept copy moved over it: gave it a file of its own, so that no write reaches them`);
}

// One copy kept under several names. The copies taken before the open all hold the file as it
// was then, byte for byte: each name beyond the first is a hard link to the first, so the disk
// holds it once. Where the file system cannot link (FAT, exFAT, some network shares), the name
// holds a short note that says which name holds the copy.
import { basename, dirname, join } from "node:path";
import { closeSync, linkSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { OWNER_ONLY_FILE } from "../private-files.ts";

const SAME_AS = "same-as: ";
/** A note is a line or two; anything longer at a copy's name is no note. */
const NOTE_MAX_BYTES = 4_096;

/** How the name is given to the copy: a hard link, or a note where links are refused. */
export type Named = "linked" | "noted";

/** Gives `target`, a name beside `copy` where nothing stands, the copy: a hard link, else a note naming it. Raises only when neither can be written. */
export function nameCopy(copy: string, target: string, link: (existing: string, name: string) => void = linkSync): Named {
  try {
    link(copy, target);
    return "linked";
  } catch {
    // Whatever half-made thing the refusal left is no copy.
    rmSync(target, { force: true });
  }
  const kept = basename(copy);
  writeFileSync(
    target,
    `This copy is kept once, as ${kept} in this folder: the two are the same, byte for byte, and this disk cannot give one file two names.\n${SAME_AS}${kept}\n`,
    { mode: OWNER_ONLY_FILE, flag: "wx" },
  );
  return "noted";
}

/** The path of the copy a note at `target` names, or null where no note stands there. */
export function copyNamedBy(target: string): string | null {
  let fd: number;
  try {
    fd = openSync(target, "r");
  } catch {
    return null;
  }
  try {
    const bytes = Buffer.alloc(NOTE_MAX_BYTES);
    const read = readSync(fd, bytes, 0, NOTE_MAX_BYTES, 0);
    if (read === NOTE_MAX_BYTES) return null;
    const line = bytes.toString("utf8", 0, read).split("\n").find((text) => text.startsWith(SAME_AS));
    const name = line?.slice(SAME_AS.length).trim() ?? "";
    // Only a name beside the note: a note never points out of the folder.
    if (name === "" || basename(name) !== name) return null;
    return join(dirname(target), name);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

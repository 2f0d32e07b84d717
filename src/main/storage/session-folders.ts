// The WhatsApp session folders as credentials like the files beside them: every plain file of a
// folder sealed in place once the keychain answers (".bak" copies included), a folder sealed
// under another keychain's key set aside whole on the owner's start afresh, and brought back
// when that key answers. A folder is judged by its credentials file.
import { existsSync, readdirSync, renameSync, rmdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { bytesAt, keptAsideName, sealInPlace, unusedKeptAsideName } from "./seal-in-place.ts";
import { sealedKeyId } from "./sealing.ts";

const TAG = "auth";
/** The file of a session folder that holds the linked device's own keys. */
export const SESSION_CREDENTIALS = "creds.json";
// A folder of a few thousand keys is sealed in slices, so that the loop answers in between.
const SLICE_MS = 10;

export function sessionCredentials(folder: string): string {
  return join(folder, SESSION_CREDENTIALS);
}

/** Seals every plain file of `folder` in place, a slice at a time; one file that fails never stops the others. Answers how many it sealed. */
export async function sealSessionFolder(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let sealed = 0;
  let sliceStart = performance.now();
  for (const name of names) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    try {
      if (sealInPlace(join(folder, name), TAG)) sealed += 1;
    } catch (error) {
      console.warn(`[${TAG}] could not seal ${join(folder, name)}: ${messageOf(error)}`);
    }
  }
  if (sealed > 0) console.log(`[${TAG}] sealed ${sealed} plain file${sealed === 1 ? "" : "s"} of the WhatsApp session in ${folder}`);
  return sealed;
}

function holdsFiles(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/** The data key the session in `folder` was sealed under; null when it is not sealed by the keychain, or not there. */
export function sessionKeyId(folder: string): string | null {
  const bytes = bytesAt(sessionCredentials(folder));
  return bytes === null ? null : sealedKeyId(bytes);
}

/**
 * A session kept aside under `keyId` takes its folder again; a session in use there under
 * another key goes aside under its own key's name, so nothing is lost either way.
 */
export function bringBackSession(folder: string, keyId: string): void {
  const kept = keptAsideName(folder, keyId);
  if (!existsSync(kept)) return;
  if (holdsFiles(folder)) {
    const theirs = sessionKeyId(folder);
    if (theirs === null || theirs === keyId) {
      console.warn(`[${TAG}] ${kept} was kept under this keychain's key, but ${folder} holds a session; both are left as they are`);
      return;
    }
    renameSync(folder, unusedKeptAsideName(folder, theirs));
  } else if (existsSync(folder)) {
    // Only an empty folder: rmdir refuses any other.
    rmdirSync(folder);
  }
  renameSync(kept, folder);
  console.warn(`[${TAG}] the WhatsApp session kept under this keychain's key was found again and is in use once more: ${folder}`);
}

/** The owner's start afresh: a session sealed under another key goes aside whole, by its key's name. Answers where, or null. */
export function setSessionAside(folder: string): string | null {
  const theirs = sessionKeyId(folder);
  if (theirs === null) return null;
  const target = unusedKeptAsideName(folder, theirs);
  renameSync(folder, target);
  return target;
}

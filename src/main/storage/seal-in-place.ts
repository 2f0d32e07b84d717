// Plain text that a write of old left (before the keychain answered) sealed where it lies, and
// the names a file or folder sealed under another data key is kept aside by.
import { existsSync, readFileSync } from "node:fs";
import { isSealed, sealText } from "./sealing.ts";
import { writeFileAtomic } from "./secret-file.ts";

export function bytesAt(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * Seals the plain file at `path` in place, where the keychain can seal; answers whether it did.
 * Bytes that are not UTF-8 text are an old sealing of their own and stay as they are.
 */
export function sealInPlace(path: string, tag: string): boolean {
  const bytes = bytesAt(path);
  if (bytes === null || isSealed(bytes)) return false;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  const sealed = sealText(text);
  if (!sealed.encrypted) return false;
  writeFileAtomic(path, sealed.bytes, { tag, backup: false });
  return true;
}

/** The name a file or folder sealed under data key `keyId` is kept by while another key's are in use. */
export function keptAsideName(path: string, keyId: string): string {
  return `${path}.key-${keyId}`;
}

/** A kept-aside name not in use yet: a second start afresh under the same old key keeps both sets. */
export function unusedKeptAsideName(path: string, keyId: string): string {
  let target = keptAsideName(path, keyId);
  for (let n = 2; existsSync(target); n += 1) target = `${keptAsideName(path, keyId)}-${n}`;
  return target;
}

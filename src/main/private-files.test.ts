/*
 * Runs secureDataFolder on real folders under a fresh temporary root and reads the resulting modes
 * back from disk. One case starts from nothing; the other from a populated folder opened up to
 * group and others.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secureDataFolder } from "./private-files.ts";

let root: string;
/**
 * The mask drops the file-type bits that stat also reports: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brenmoor-private-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe("the data folder, owner-only", () => {
  it("is created 0700 on the first start, parents included", () => {
    const userData = join(root, "config", "quelbrin-desktop");
    secureDataFolder(userData, () => {});
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(join(root, "config"))).toBe(0o700);
  });

  it("narrows what an older build left readable to everyone, and nothing outside it", () => {
    const userData = join(root, "data");
    const outside = join(root, "elsewhere.txt");
    mkdirSync(join(userData, "logs"), { recursive: true });
    mkdirSync(join(userData, "attachments"));
    const files = ["quelbrin.sqlite", "quelbrin.sqlite-wal", "quelbrin.sqlite-shm", "brenmoor.lock", "telegram.json", "logs/brenmoor.log", "logs/brenmoor.log.1"];
    for (const name of files) writeFileSync(join(userData, name), "x");
    writeFileSync(outside, "not ours to change");
    // chmod follows links, so narrowing this entry would change the file outside. narrowEntry uses
    // lstat and passes over it.
    symlinkSync(outside, join(userData, "shared-note"));
    // Modes are set explicitly because those given at creation are cut down by the umask.
    for (const path of [userData, join(userData, "logs"), join(userData, "attachments")]) chmodSync(path, 0o755);
    for (const path of [...files.map((name) => join(userData, name)), outside]) chmodSync(path, 0o644);

    const warnings: string[] = [];
    secureDataFolder(userData, (line) => warnings.push(line));

    expect(warnings).toEqual([]);
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(join(userData, "logs"))).toBe(0o700);
    expect(modeOf(join(userData, "attachments"))).toBe(0o700);
    // The name is compared along with the mode so that a failure says which file stayed wide.
    for (const name of files) expect([name, modeOf(join(userData, name))]).toEqual([name, 0o600]);
    expect(modeOf(outside)).toBe(0o644);
  });
});

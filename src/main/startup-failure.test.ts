import { describe, expect, it } from "vitest";
import { startupFailureSentence } from "./startup-failure.ts";
import { DiskShort } from "./storage/room-for-copies.ts";

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("the sentence of a start-up failure", () => {
  it.each([
    ["a held lock", failure("SQLITE_BUSY", "database is locked"), /^Another program is using Brenmoor's database.*left as it is: \/data\/quelbrin\.sqlite$/],
    ["a lock of another kind", failure("SQLITE_BUSY_RECOVERY", "database is locked"), /^Another program is using Brenmoor's database/],
    ["a file that is no database", failure("SQLITE_NOTADB", "file is not a database"), /^Brenmoor's database is damaged .* at \/data\/quelbrin\.sqlite: restore it/],
    ["a malformed file", failure("SQLITE_CORRUPT", "database disk image is malformed"), /^Brenmoor's database is damaged/],
    ["a file it may not write", failure("SQLITE_READONLY", "attempt to write a readonly database"), /^Brenmoor's database could not be opened \(attempt to write a readonly database\)\. .*: \/data\/quelbrin\.sqlite$/],
    ["a disk short of room, in its own one sentence", new DiskShort("/data/quelbrin.sqlite", 812e6, 40e6), /^Brenmoor needs about 812 MB free on the disk that holds its data folder \(\/data\) to bring .* and only 40 MB are free, so it changed nothing: free some space and start Brenmoor again\.$/],
    ["anything else", new Error("the schema file is missing"), /^the schema file is missing\. Brenmoor's data folder is \/data\.$/],
    ["anything else, ending its own sentence", new Error("The folder is taken."), /^The folder is taken\. Brenmoor's data folder is \/data\.$/],
  ])("names %s and the file", (_name, error, sentence) => {
    expect(startupFailureSentence(error, "start", "/data")).toMatch(sentence);
  });

  it("says the window could not be opened when the shell never became ready", () => {
    const error = new Error("BRENMOOR_CHROMIUM names /opt/none, which does not exist.");
    expect(startupFailureSentence(error, "shell", "/data")).toBe("Brenmoor could not open its window: BRENMOOR_CHROMIUM names /opt/none, which does not exist.");
  });
});

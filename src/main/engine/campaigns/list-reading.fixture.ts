// A process of its own that reads the list at argv[2] as the import does, then says on its
// output how it ended and how far the process's memory grew while it read: a workbook's one shared
// text costs nothing until its cells are written out, and a file past the largest list nothing at all.
import { readListOffLoop } from "./list-reading.ts";

const before = process.resourceUsage().maxRSS;
let outcome: string;
try {
  await readListOffLoop({ path: process.argv[2] as string, callingCode: "972", language: "en", sampleRows: 5 });
  outcome = "read";
} catch (error) {
  outcome = (error as Error).message;
}
process.stdout.write(JSON.stringify({ outcome, grewKb: process.resourceUsage().maxRSS - before }));

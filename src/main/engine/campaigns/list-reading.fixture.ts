// A process of its own that reads the workbook at argv[2] as the import does, then says on its
// output how it ended and how far the process's memory grew while it read: the one shared text
// of such a workbook costs nothing until its cells are written out.
import { readFileSync } from "node:fs";
import { readListOffLoop } from "./list-reading.ts";

const bytes = readFileSync(process.argv[2] as string);
const before = process.resourceUsage().maxRSS;
let outcome: string;
try {
  await readListOffLoop({ bytes, fileName: "list.xlsx", callingCode: "972", language: "en", sampleRows: 5 });
  outcome = "read";
} catch (error) {
  outcome = (error as Error).message;
}
process.stdout.write(JSON.stringify({ outcome, grewKb: process.resourceUsage().maxRSS - before }));

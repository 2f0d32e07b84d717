// A process for the guard's tests: opens its log in the folder given, lets one rejection and one
// exception escape, and reports whether it is still alive afterwards; or, with "output-gone",
// notes a few lines to an output nobody reads any more.
import { note, openLog } from "./log.ts";
import { guardProcess } from "./process-guard.ts";

openLog(process.argv[2] ?? "");
guardProcess();
if (process.argv[3] === "output-gone") {
  // The parent closed the reading end of this process's output: every write to it fails.
  setTimeout(() => {
    for (const n of [1, 2, 3]) note("fixture", `line ${n}`);
    setTimeout(() => process.exit(0), 300);
  }, 300);
} else {
  escape();
}

function escape(): void {
  void Promise.reject(new Error("the cursor could not be written for bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq"));
  setTimeout(() => {
    throw new TypeError("a handler read a field of undefined");
  }, 0);
  setTimeout(() => {
    console.log("still running");
    process.exit(0);
  }, 200);
}

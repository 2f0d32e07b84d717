import { writeFileSync } from "node:fs";
import { relative } from "node:path";
import type { Reporter, TestModule } from "vitest/node";

/** How many failures the closing lines name; the run's own report above has them all. */
const NAMED_FAILURES = 20;

/** The first line of a failure's message, short enough for a line of its own. */
function firstLine(message: string | undefined): string {
  const line = (message ?? "").split("\n").find((text) => text.trim() !== "") ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

// Ends the run with one plain "N passed, N failed" line that any CI can read, after the failed
// tests by name: a CI that keeps only the end of the output still says which failed. Where
// BRENMOOR_TEST_FAILURES names a file, the names go there too, for `npm test`'s closing summary.
export default class ClosingLineReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let skipped = 0;
    const failures: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === "passed") passed += 1;
        else if (result.state === "failed") failures.push(`${relative(process.cwd(), module.moduleId)} > ${test.fullName}: ${firstLine(result.errors?.[0]?.message)}`);
        else skipped += 1;
      }
      if (module.state() === "failed" && module.children.size === 0) failures.push(`${relative(process.cwd(), module.moduleId)}: ${firstLine(module.errors()[0]?.message)}`);
    }
    const named = failures.slice(0, NAMED_FAILURES).map((failure) => `  FAILED ${failure}\n`);
    if (failures.length > NAMED_FAILURES) named.push(`  … and ${failures.length - NAMED_FAILURES} more\n`);
    const listFile = process.env.BRENMOOR_TEST_FAILURES;
    if (listFile !== undefined && listFile !== "") writeFileSync(listFile, named.join(""));
    process.stdout.write(`\n${named.join("")}vitest: ${passed} passed, ${failures.length} failed, ${skipped} skipped\n`);
  }
}

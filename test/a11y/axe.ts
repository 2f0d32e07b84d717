// axe-core run inside a page of either interface: the violations of WCAG 2.2 A and AA, and of the
// practices that keep a page's landmarks and names readable, that an owner would meet.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { AxeResults, RunOptions } from "axe-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const OPTIONS: RunOptions = {
  runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
  // The experimental rules of WCAG itself are asked for: a name that leaves out what the control
  // shows, a paragraph styled as a heading, tables whose captions or headers are only drawn.
  rules: Object.fromEntries(["label-content-name-mismatch", "p-as-heading", "table-fake-caption", "td-has-header", "css-orientation-lock"].map((rule) => [rule, { enabled: true }])),
  resultTypes: ["violations"],
  // The style sheets are read from the page as drawn: fetching them again is what the pages' content policy refuses.
  preload: false,
};

/** Rules whose finding fails a screen whatever impact axe gives it: content outside landmarks, landmarks alike. */
const ALWAYS_FAILING = new Set(["region", "landmark-unique", "landmark-one-main", "landmark-no-duplicate-main", "label-content-name-mismatch"]);

/**
 * A finding WCAG itself lets stand, by rule, the element it is on and what axe said of it: a
 * half-hour of a calendar's grid that an appointment covers in part is a small target, but any
 * time can be booked with the screen's own full-size button (2.5.8's "equivalent" exception).
 */
export interface Allowance {
  rule: string;
  selector: string;
  says: string;
  why: string;
}

export const CALENDAR_SLOTS_UNDER_BLOCKS: Allowance = {
  rule: "target-size",
  selector: ".cal-slot",
  says: "partially obscured",
  why: "the screen's New button books any time",
};

/** One finding: the rule, what it says, and up to three of the elements it found, by selector and markup. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
  count: number;
}

/** The serious and critical violations on the page as it is now, and those of the rules above, but what `allowed` lets stand. */
export async function accessibilityFaults(page: Page, allowed: readonly Allowance[] = []): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => "axe" in window);
  // Evaluated over the debugging protocol, so the page's own content policy does not refuse it.
  if (!present) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async ({ options, allowed }) => {
      const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResults> } }).axe;
      const results = await axe.run(document, options);
      return results.violations.map((violation) => {
        const nodes = violation.nodes.filter(
          (node) =>
            !allowed.some((allowance) => {
              const element = document.querySelector(String(node.target[0]));
              return allowance.rule === violation.id && element?.matches(allowance.selector) === true && (node.failureSummary ?? "").includes(allowance.says);
            }),
        );
        return {
          rule: violation.id,
          impact: violation.impact ?? "",
          help: violation.help,
          count: nodes.length,
          nodes: nodes.slice(0, 3).map((node) => `${node.target.join(" ")} ${node.html.slice(0, 160)} ${node.failureSummary?.split("\n").slice(1, 2).join("") ?? ""}`),
        };
      });
    },
    { options: OPTIONS, allowed },
  );
  return violations.filter((found) => found.count > 0 && (found.impact === "serious" || found.impact === "critical" || ALWAYS_FAILING.has(found.rule)));
}

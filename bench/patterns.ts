// Owner patterns against hostile messages: the worst time of one match of each pattern over a
// set of 64 KiB messages built to make a backtracking engine stall, beside a plain keyword rule
// matched on the same messages in the same run. Patterns go through the rule matcher itself.
//
//   node --import tsx bench/patterns.ts [runs]
import { ruleMatches, type RuleTrigger } from "../packages/core/src/rules/match.ts";
import { compileOwnerPattern } from "../packages/core/src/text/regex-safety.ts";
import { seededRandom } from "./support/measure.ts";

/**
 * Needs a positive number: with 0 or text that is no number the timed loop never runs, and every
 * worst time stays 0.
 */
const RUNS = Number(process.argv[2] ?? 5);
const LENGTH = 65_536;

/**
 * Most of these end in something the messages lack, such as the final "!" on a text of only "a",
 * so a backtracking engine would try every way of splitting the run before it fails.
 */
const HOSTILE = [
  "^(\\S+)+$",
  "^(.+)+$",
  ".*price.*",
  "(a+)+!",
  "^(\\w+\\s?)*$",
  "(a|aa)*b",
  "((a*)*)*!",
  "(x+x+)+y",
  "[ab]*a[ab]{20}!",
  "(?<!b)(a?){110}a{110}!",
  "(?<!b)(a?){150}a{150}!",
  "(a?){300}a{300}!",
  "[\\s\\S]*a[\\s\\S]{450}!",
  "(?:.*a.{60}){3}!",
  "\\b(?:שלום|מחיר|price|cost)\\b.*\\d{3}$",
];

function messages(): Record<string, string> {
  const random = seededRandom(7);
  const pick = (letters: string): string => Array.from({ length: LENGTH }, () => letters[Math.floor(random() * letters.length)]).join("");
  // 65,536 / 3 is not whole, so repeat rounds down to 21,845 copies, 65,535 characters; the
  // closing control character brings the message to LENGTH and is neither a word character nor a
  // blank.
  return {
    "one letter": "a".repeat(LENGTH),
    "letters, then a stop": `${"x".repeat(LENGTH - 1)}!`,
    "words and blanks": `${"ab ".repeat(LENGTH / 3)}`.slice(0, LENGTH - 1) + "\u0001",
    "two letters at random": pick("ab"),
    "Hebrew at random": pick("אבגדהוזחטיכלמנסעפצקרשת "),
  };
}

function worstOf(rule: RuleTrigger, texts: readonly string[]): { worst: number; text: number } {
  let worst = 0;
  let at = 0;
  texts.forEach((text, index) => {
    // One untimed match first, so that first-use costs stay out of the worst time.
    ruleMatches(rule, text);
    for (let run = 0; run < RUNS; run++) {
      const began = performance.now();
      ruleMatches(rule, text);
      const took = performance.now() - began;
      // Strictly greater, so on a tie the earlier message keeps the place.
      if (took > worst) {
        worst = took;
        at = index;
      }
    }
  });
  return { worst, text: at };
}

function main(): void {
  const texts = messages();
  const names = Object.keys(texts);
  // Keys and values come in the same order, so the index worstOf returns also finds the message's
  // name.
  const bodies = Object.values(texts);
  console.log(`owner patterns: worst of ${RUNS} matches on each of ${names.length} messages of ${LENGTH.toLocaleString("en")} characters`);
  const keyword = worstOf({ id: 0, trigger_type: "keyword", pattern: "price|pricing|cost|how much" }, bodies);
  console.log(`  keyword rule "price|pricing|cost|how much": worst ${keyword.worst.toFixed(1)} ms (${names[keyword.text]})`);
  let worstOverall = 0;
  HOSTILE.forEach((pattern, index) => {
    const compiled = compileOwnerPattern(pattern);
    // A refused pattern is never run, and so adds nothing to the overall worst.
    if (!compiled.ok) {
      console.log(`  ${JSON.stringify(pattern).padEnd(34)} refused at save: ${compiled.refusal}`);
      return;
    }
    const { worst, text } = worstOf({ id: index + 1, trigger_type: "regex", pattern }, bodies);
    worstOverall = Math.max(worstOverall, worst);
    console.log(`  ${JSON.stringify(pattern).padEnd(34)} worst ${worst.toFixed(1).padStart(7)} ms (${names[text]})`);
  });
  // The floor of 0.001 ms keeps the ratio finite if the keyword rule measured 0; 12 ms against 0.5
  // ms prints 24×.
  console.log(`  worst hostile pattern: ${worstOverall.toFixed(1)} ms, ${(worstOverall / Math.max(keyword.worst, 0.001)).toFixed(0)}× the keyword rule`);
}

main();

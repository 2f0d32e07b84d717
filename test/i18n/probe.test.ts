import { join } from "node:path";
import { it } from "vitest";
import he from "../../dashboard/src/i18n/dictionaries/he.ts";
import { sourceKeys } from "./source-keys.ts";
it("lists", () => {
  const keys = sourceKeys(join(import.meta.dirname, "../../dashboard/src"));
  const have = Object.keys(he);
  console.log("NEW:\n" + keys.filter((k) => !have.includes(k)).join("\n"));
  console.log("GONE:\n" + have.filter((k) => !keys.includes(k)).join("\n"));
});

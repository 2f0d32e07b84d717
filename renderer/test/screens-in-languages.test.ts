import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGE_DICTIONARIES } from "../src/app/i18n/dictionaries.ts";
import { directionOf, LANGUAGES, type Language } from "../src/app/i18n/languages.ts";
import { shotOf, STEP_IDS } from "../src/app/screens/guide/walkthrough/index.ts";
import { englishPatterns, shownTexts, untranslatedIn } from "../../test/a11y/shown-english.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { drawScene, EVERY_SCREEN, WALKTHROUGH_SCENES, type DrawnScene, type Scene } from "./shop-scenes.ts";

// Every legacy screen, and what an owner opens on it, in each of the four other languages over the
// studio's records: laid out in the language's direction, no English text left where the
// language's table has a translation (on the screen, in a hover text, a field's hint or an
// accessible name), and no text looked up that the table lacks. The guide's
// pictures are made of the very same scenes.

const open = useLegacyBrowser();

async function read(language: Language, scene: Scene): Promise<{ drawn: DrawnScene; shown: string[]; untranslated: string[] }> {
  const drawn = await drawScene(open, language, scene);
  const shown = await drawn.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
  return { drawn, shown, untranslated: untranslatedIn(await shownTexts(drawn.page), englishPatterns(LANGUAGE_DICTIONARIES[language] ?? {})) };
}

const OTHER_LANGUAGES = LANGUAGES.map((row) => row.code).filter((code) => code !== "en");

describe.each(OTHER_LANGUAGES)("the legacy interface in %s", (language) => {
  it.each(Object.keys(EVERY_SCREEN))(`draws %s ${directionOf(language) === "rtl" ? "right to left " : ""}with every text translated`, async (name) => {
    const { drawn, shown, untranslated } = await read(language, EVERY_SCREEN[name] as Scene);
    expect(shown).toEqual([language, directionOf(language)]);
    expect(untranslated).toEqual([]);
    expect(drawn.missed).toEqual([]);
    expect(drawn.bridge.unscripted).toEqual([]);
    await drawn.page.close();
  });
});

describe("the guide's pictures", () => {
  it("are screens the tests above read in every language", () => {
    const read = new Set(Object.values(EVERY_SCREEN));
    expect(Object.entries(WALKTHROUGH_SCENES).filter(([, scene]) => !read.has(scene))).toEqual([]);
  });

  it("differ from language to language, as each was drawn in its own", () => {
    const folder = join(import.meta.dirname, "..", "public");
    const alike = STEP_IDS.flatMap((id) => {
      const pictures = LANGUAGES.map(({ code }) => readFileSync(join(folder, shotOf(id, code))).toString("base64"));
      return LANGUAGES.filter((_row, index) => pictures.indexOf(pictures[index] ?? "") !== index).map(({ code }) => shotOf(id, code));
    });
    expect(alike).toEqual([]);
  });
});

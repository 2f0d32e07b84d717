import { describe, expect, it } from "vitest";
import { LANGUAGE_DICTIONARIES } from "../../i18n/dictionaries.ts";
import { fill, type Translate } from "../../i18n/translate.ts";
import { partialSendText } from "./partial-send.ts";

const hebrew: Translate = (english, values) => fill(LANGUAGE_DICTIONARIES.he?.[english] ?? english, values);

describe("a hand-sent message that went in part", () => {
  it.each([
    ["what went, in words", "the audio file hi.mp3", "קובץ השמע \u2068hi.mp3\u2069"],
    ["a file and parts, in words", "the file a.pdf and 1 of 2 parts of the words", "הקובץ \u2068a.pdf\u2069 וגם 1 מתוך 2 חלקים של הטקסט"],
    ["an older answer's words as they stand", "the audio file", "the audio file"],
  ])("says %s", (_case, delivered, said) => {
    expect(partialSendText({ sent: "partial", delivered }, hebrew)).toContain(`: ${said} `);
  });

  it("says nothing when all of it went", () => {
    expect(partialSendText({ sent: "all" }, hebrew)).toBeNull();
  });
});

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { extractHtml } from "./html.ts";

describe("extractHtml", () => {
  it("reduces a whole page to its readable lines", () => {
    const page = readFileSync(new URL("../../../../test/fixtures/sources/page.html", import.meta.url), "utf8");
    expect(extractHtml(page).split("\n")).toEqual([
      "Salon Orvek \u2013 Prices",
      "Home | Prices",
      "Prices & opening hours",
      "Open Sunday\u2013Thursday, 09:00\u201319:00.",
      "Friday until 14:00.",
      "Service Price",
      "\tHaircut\t\u20ac30",
      "\tBeard trim\t\u20ac15",
      "Walk-ins welcome",
      "Call +972 50 123 4567",
      "Written <b>as is</b>",
      "&copy; Salon Orvek",
    ]);
  });

  it.each([
    ["paragraphs become lines", "<p>Coffee</p><p>Tea</p>", "Coffee\nTea"],
    ["an unclosed cell still ends at the next", "<table><tr><td>Coffee<td>12</tr></table>", "Coffee\t12"],
    ["an end tag with a blank inside does not close a script", "<script>var a = 1;</script ><p>Shown</p>", "var a = 1;\nShown"],
    ["a script without an end tag removes nothing", "before<script>kept", "before kept"],
    ["a hidden element ends at its own first end tag", "a<style>x</style>b<script>if (a<b) {}</script>c", "a b c"],
    ["tag names match in any case", "<SCRIPT>gone</SCRIPT><P>one<BR/>two</P>", "one\ntwo"],
    ["a name continuing with a letter is another element", "<scripted>shown</scripted>", "shown"],
    ["comments go, to their first closing", "a<!-- hidden -->b<!-- still -- hidden -->c", "a b c"],
    ["an unclosed comment removes nothing", "a<!-- b", "a<!-- b"],
    ["pre and link are not block elements", "x<pre>y</pre><link rel=a>z", "x y z"],
    ["heading and list tags with attributes break lines", '<h2 class="t">Menu</h2><ul><li id=1>Soup</li><li>Salad</li></ul>', "Menu\nSoup\nSalad"],
    ["entities are decoded after the tags are gone", "&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["a closing bracket alone is text", "5 > 2", "5 > 2"],
    ["anything from < to the next > is a tag", "3 < 4 and 5 > 2", "3 2"],
    ["unterminated tags after the last closing bracket stay", "<p>kept</p><p unterminated", "kept\n<p unterminated"],
  ])("%s", (_, html, expected) => {
    expect(extractHtml(html)).toBe(expected);
  });
});

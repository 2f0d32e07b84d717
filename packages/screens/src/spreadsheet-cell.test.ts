import { describe, expect, it } from "vitest";
import { guardCell } from "./spreadsheet-cell.ts";

describe("guardCell", () => {
  it.each([
    ["=1+1", "'=1+1"],
    ["+972501234567", "'+972501234567"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    [" =1+1", "' =1+1"],
    [" \t=1+2", "' \t=1+2"],
    ["\n=1+1", "'\n=1+1"],
    ["\r\n@x", "'\r\n@x"],
    ["\u00A0\u3000+1", "'\u00A0\u3000+1"],
    ["\u200B=1+1", "'\u200B=1+1"],
    ["\u0000=1+1", "'\u0000=1+1"],
    ["\uFEFF\u2060@SUM(A1)", "'\uFEFF\u2060@SUM(A1)"],
    ["\u001F-2+3", "'\u001F-2+3"],
    ["\uFF1D1+1", "'\uFF1D1+1"],
    ["\uFF0B972501234567", "'\uFF0B972501234567"],
    ["\uFF0D2", "'\uFF0D2"],
    ["\uFF20SUM(A1)", "'\uFF20SUM(A1)"],
    [" \u200B\uFF1D1", "' \u200B\uFF1D1"],
    ["\u200BDana", "\u200BDana"],
    ["\u0000", "\u0000"],
    ["Dana \uFF1D friend", "Dana \uFF1D friend"],
    ["Dana", "Dana"],
    ["  Dana = friend", "  Dana = friend"],
    ["a=1", "a=1"],
    ["", ""],
    ["   ", "   "],
  ])("%j becomes %j", (text, cell) => {
    expect(guardCell(text)).toBe(cell);
  });
});

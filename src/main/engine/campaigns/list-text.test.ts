import { describe, expect, it } from "vitest";
import { NOT_TEXT, listText } from "./list-text.ts";

/** The text in a single-byte code page, as a spreadsheet program on that computer saves it. */
function encoded(text: string, page: string): Uint8Array {
  const decoder = new TextDecoder(page);
  const bytes = new Map<string, number>();
  for (let byte = 0; byte < 256; byte += 1) bytes.set(decoder.decode(new Uint8Array([byte])), byte);
  return new Uint8Array(
    [...text].map((char) => {
      const byte = bytes.get(char);
      if (byte === undefined) throw new Error(`${char} has no byte in ${page}`);
      return byte;
    }),
  );
}

function utf16(text: string, order: "le" | "be"): Uint8Array {
  const bytes = Buffer.from(`\uFEFF${text}`, "utf16le");
  if (order === "be") bytes.swap16();
  return bytes;
}

describe("listText", () => {
  it.each([
    ["Hebrew", "phone,name,city\n0502345678,דני כהן,תל אביב\n0527654321,שרה לוי,חיפה\n", "windows-1255"],
    ["one Hebrew name", "phone,name\n0502345678,דני\n", "windows-1255"],
    ["Russian", "phone,name,city\n+79161234567,Иван Петров,Москва\n", "windows-1251"],
    ["a Russian name in small letters", "phone,name\n+79161234567,мария\n", "windows-1251"],
    ["Ukrainian", "phone,name\n+380501234567,Олена Шевченко\n+380671234567,Тарас Іваненко\n", "windows-1251"],
    ["Arabic", "phone,name,city\n+971501234567,محمد علي,دبي\n", "windows-1256"],
    ["one Arabic name", "phone,name\n+971501234567,محمد\n", "windows-1256"],
    ["German and French", "phone,name\n+4930123456,Jürgen Müller\n+33123456789,Élodie\n", "windows-1252"],
  ])("reads %s saved in the computer's own code page", (_case, text, page) => {
    for (const language of ["en", "he", "ru", "ar"]) expect(listText(encoded(text, page), { language: () => language }).text).toBe(text);
  });

  it("reads a file another code page could read as well in the business's own", () => {
    // "José" is the same two bytes in the Western and the Arabic code page.
    expect(listText(encoded("phone,name\n+34600000000,José\n", "windows-1252"), { language: () => "ar" }).text).toBe("phone,name\n+34600000000,José\n");
  });

  it.each([
    ["UTF-8 with its mark", new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("phone,שם\n")]), "utf-8"],
    ["UTF-8 without one", new TextEncoder().encode("phone,שם\n"), "utf-8"],
    ["UTF-16, little end first", utf16("phone,שם\n", "le"), "utf-16le"],
    ["UTF-16, big end first", utf16("phone,שם\n", "be"), "utf-16be"],
  ])("reads %s, the mark dropped", (_case, bytes, encoding) => {
    expect(listText(bytes)).toEqual({ text: "phone,שם\n", encoding });
  });

  it.each([
    ["bytes that read as no language", new Uint8Array([0x70, 0x2c, 0xc8, 0xe2, 0xd9, 0xc0, 0x0a, 0xff, 0xc1, 0xe9, 0xd0])],
    ["UTF-16 without its mark", Buffer.from("phone,name\n", "utf16le")],
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0xff, 0xd8])],
  ])("refuses %s with the way to save it as UTF-8", (_case, bytes) => {
    expect(() => listText(bytes)).toThrow(NOT_TEXT);
  });
});

import { describe, expect, it } from "vitest";
import { csvField, exportName, toCsv, toJson, type ExportedSummary } from "./export.ts";

const AT = "2026-09-25T10:00:00.000Z";

describe("toCsv", () => {
  it("writes the head rows and the two fixed tables with zeros for a missing summary", () => {
    const lines = toCsv(null, { at: AT }).split("\r\n");
    expect(lines.slice(0, 6)).toEqual(["Brenmoor analytics", `Exported,${AT}`, "Window (days),", "Since,", "", "Interactions"]);
    expect(lines).toContain("Messages per chat,0");
    expect(lines).toContain("AI usage");
    expect(lines).not.toContain("By day");
    expect(lines.at(-1)).toBe("");
  });

  it("writes the instant its figures count from, and new chats not counted yet as an empty field, while the database is brought up to date", () => {
    const report: ExportedSummary = { days: 30, since: "2026-08-26T10:00:00.000Z", countedSince: "2026-09-20T00:00:00.000Z", interactions: { inbound: 4, newChats: null } };
    const lines = toCsv(report, { at: AT }).split("\r\n");
    expect(lines).toContain("Since,2026-09-20T00:00:00.000Z");
    expect(lines).toContain("Received,4");
    expect(lines).toContain("New chats,");
  });

  it("writes every list table in the screen's order, and leaves out an empty one whole", () => {
    const report: ExportedSummary = {
      days: 30,
      since: "2026-08-27T00:00:00.000Z",
      interactions: {
        inbound: 4,
        hourly: [{ hour: 5, inbound: 1, sent: 2 }],
        weekday: [{ weekday: 0, inbound: 1, sent: 1 }],
        busiest: [{ contact: "972501234567@s.whatsapp.net", contact_name: "", messages: 3 }],
      },
      ai: {
        byModel: [{ provider: "chatgpt", model: "gpt-4o-mini", calls: 2, input: 10, output: 5 }],
        pressure: [{ provider: "gemini", model: "flash", rpm: 1, tpm: 2, rpd: 3, ceilings: { rpm: { value: null }, tpm: { value: 100 }, rpd: { value: 9 } } }],
      },
    };
    const text = toCsv(report, { at: AT });
    expect(text).toContain("By hour\r\nHour,Received,Sent\r\n05,1,2\r\n\r\n");
    expect(text).toContain("By weekday\r\nWeekday,Received,Sent\r\nSunday,1,1\r\n");
    expect(text).toContain("Busiest chats\r\nContact,Id,Messages\r\n972501234567@s.whatsapp.net,972501234567@s.whatsapp.net,3\r\n");
    expect(text).toContain("AI by model\r\nModel,Calls,Tokens in,Tokens out\r\nchatgpt / gpt-4o-mini,2,10,5\r\n");
    expect(text).toContain("gemini,flash,1,,2,100,3,9,\r\n");
    expect(text).not.toContain("By day");
    expect(text.indexOf("Interactions")).toBeLessThan(text.indexOf("By hour"));
    expect(text.indexOf("AI usage")).toBeLessThan(text.indexOf("AI by model"));
  });
});

describe("csvField", () => {
  it.each([
    [42, "42"],
    [2.5, "2.5"],
    ["", ""],
    [null, ""],
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=SUM(A1:A2)", "'=SUM(A1:A2)"],
    ["+972501234567", "'+972501234567"],
    ["-1", "'-1"],
    ["@cmd", "'@cmd"],
    ["=1,2", "\"'=1,2\""],
    [" =1+1", "' =1+1"],
    [" \t=1+2", "' \t=1+2"],
    ["\n=1+1", "\"'\n=1+1\""],
  ])("%j is written %j", (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe("toJson and exportName", () => {
  it("puts the export time first", () => {
    expect(Object.keys(JSON.parse(toJson({ days: 7, since: "x" }, { at: AT })) as object)).toEqual(["exported", "days", "since"]);
  });

  it("names the file by the UTC date of the export", () => {
    // 23:30 in a zone three hours west of UTC is already the next UTC day.
    expect(exportName({ days: 30 }, "csv", { at: new Date("2026-09-26T02:30:00.000Z") })).toBe("brenmoor-analytics-2026-09-26-30d.csv");
    expect(exportName(null, "json", { at: new Date(AT) })).toBe("brenmoor-analytics-2026-09-25-0d.json");
  });
});

describe("csvField and the campaign importer's reader", () => {
  it("reads back value for value, and a number behind its apostrophe as the number", async () => {
    const { parseDelimited } = await import("../engine/campaigns/import.ts");
    const { normalizePhone } = await import("../engine/campaigns/phone.ts");
    const rows = [
      ["Name", "Phone", "Note"],
      ['Dana "the baker", Haifa', "+972502345678", "two\nlines"],
      ["  padded  ", "-5", "=1+1"],
    ];
    const text = rows.map((row) => row.map(csvField).join(",")).join("\r\n");
    const read = parseDelimited(text, ",");
    expect(read[0]).toEqual(rows[0]);
    expect(read[1]?.slice(0, 1).concat(read[1]?.slice(2) ?? [])).toEqual(["Dana \"the baker\", Haifa", "two\nlines"]);
    expect(read[1]?.[1]).toBe("'+972502345678");
    expect(normalizePhone(read[1]?.[1])).toMatchObject({ e164: "+972502345678" });
    expect(read[2]).toEqual(["  padded  ", "'-5", "'=1+1"]);
  });
});

import { describe, expect, it } from "vitest";
import { answerObject, readAnswerObject, UnreadableAnswer } from "./answer-body.ts";

describe("a 2xx body read as the JSON object a call answers", () => {
  it.each<[string, string, string]>([
    ["an empty body", "", "empty"],
    ["blanks only", "  \n", "empty"],
    ["an HTML page", "<!DOCTYPE html><html><body>Bad gateway</body></html>", "html"],
    ["JSON cut off", '{"id":"abc","status":"conf', "not JSON"],
    ["a bare string", '"ok"', "not an object"],
    ["an array", "[1,2]", "not an object"],
    ["null", "null", "not an object"],
  ])("refuses %s", (_case, body, kind) => {
    expect(readAnswerObject(body)).toEqual({ ok: false, kind });
    expect(() => answerObject(200, body)).toThrow(UnreadableAnswer);
  });

  it("answers the object of a whole JSON object", () => {
    expect(answerObject(200, ' {"id":"abc","items":[]} ')).toEqual({ id: "abc", items: [] });
    expect(answerObject(200, "{}")).toEqual({});
  });

  it("says the status and what came, without the body", () => {
    const error = (() => {
      try {
        answerObject(200, "<html>secret-looking page</html>");
      } catch (caught) {
        return caught as UnreadableAnswer;
      }
      return null;
    })();
    expect(error?.status).toBe(200);
    expect(error?.kind).toBe("html");
    expect(error?.message).not.toContain("secret-looking");
    // Said after the last try too: it promises no other.
    expect(error?.message).toBe("the answer (200) was a web page, not the platform's JSON, so it was not taken as done");
  });
});

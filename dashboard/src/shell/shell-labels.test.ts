/*
 * Holds the dashboard's label table equal to the main process's, so neither can change alone.
 */
import { describe, expect, it } from "vitest";
import { MENU_LABELS } from "../../../src/main/menu-labels.ts";
import { SHELL_LABELS } from "./shell-labels.ts";

describe("the desktop's labels the dashboard translates", () => {
  it("are the main process's own, key for key", () => {
    expect(SHELL_LABELS).toEqual(MENU_LABELS);
  });
});

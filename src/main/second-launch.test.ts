import { describe, expect, it } from "vitest";
import { alreadyRunningLines } from "./second-launch.ts";

describe("alreadyRunningLines", () => {
  it("says only that the running copy came forward when nothing was set", () => {
    expect(alreadyRunningLines({ BRENMOOR_UI: "" }, "/data")).toEqual(["Brenmoor is already running on /data; its window was brought forward."]);
  });

  it("names what this launch set, secrets by name alone, and to quit the running copy first", () => {
    const lines = alreadyRunningLines({ BRENMOOR_UI: "legacy", GOOGLE_OAUTH_CLIENT_ID: "id-1.apps", GOOGLE_OAUTH_CLIENT_SECRET: "s3cret", PATH: "/usr/bin" }, "/data");
    expect(lines[1]).toBe(
      "This launch's settings were ignored: BRENMOOR_UI=legacy, GOOGLE_OAUTH_CLIENT_ID, GOOGLE_OAUTH_CLIENT_SECRET. To start with them, quit the running copy first (Quit in its menu), then start again.",
    );
    expect(lines.join("\n")).not.toMatch(/s3cret|id-1/);
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import * as conversations from "../../storage/conversations/index.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { createLocalApi } from "../create.ts";
import { LINK_NOT_OPENED } from "./session.ts";
import type { Session } from "../wire.ts";

useFreshDatabase();

let call: Call;

beforeEach(() => {
  const api = createLocalApi(apiDeps({
    getSetting,
    conversations,
    engineFor: () => null,
    sendByHand: () => Promise.reject(new Error("no sends here")),
    setAudienceMode: () => Promise.reject(new Error("no modes here")),
  }));
  call = apiClient(api);
});

const me = async (query = ""): Promise<Session> => (await call<Session>("GET", `/auth/me${query}`)).body;

describe("GET /auth/me", () => {
  it("answers the one local owner and workspace", async () => {
    setSetting("workspace_name", "  Corner Bakery ");
    setSetting("language", "he");
    setSetting("business_hours", { timezone: "Asia/Jerusalem", enabled: true });
    const summary = { id: "local", slug: "local", name: "Corner Bakery", role: "owner", status: "active" };
    expect(await me()).toEqual({
      user: { id: "local", email: "", name: "Corner Bakery", locale: "he", isStaff: false, emailVerified: true, twoFactor: false, createdAt: "1970-01-01T00:00:00.000Z" },
      workspace: {
        ...summary,
        suspendedReason: null,
        timezone: "Asia/Jerusalem",
        plan: { id: "desktop", name: "Desktop", term: "annual", status: "active" },
        channels: ["whatsapp", "telegram", "facebook", "instagram"],
        first: true,
      },
      workspaces: [summary],
    });
  });

  it.each([
    [null, "Brenmoor"],
    ["   ", "Brenmoor"],
    ["Dana's", "Dana's"],
  ])("names a workspace stored as %j %j, read afresh at each request", async (stored, name) => {
    setSetting("workspace_name", stored);
    const session = await me("?fresh=1");
    expect([session.user.name, session.workspace.name, session.workspaces[0]?.name]).toEqual([name, name, name]);
  });

  it("falls back to the computer's zone and to English, and repeats an unknown zone unchecked", async () => {
    const computer = Intl.DateTimeFormat().resolvedOptions().timeZone;
    setSetting("business_hours", { timezone: "" });
    setSetting("language", null);
    expect((await me()).workspace.timezone).toBe(computer);
    expect((await me()).user.locale).toBe("en");
    setSetting("business_hours", { timezone: "Mars/Olympus" });
    expect((await me()).workspace.timezone).toBe("Mars/Olympus");
  });

  it("registers no other path under /auth", async () => {
    expect(await call("GET", "/auth/login")).toMatchObject({ status: 404, body: { error: "NOT_AVAILABLE_ON_DESKTOP" } });
    expect(await call("POST", "/auth/me")).toMatchObject({ status: 405 });
  });
});

describe("PUT /shell/labels", () => {
  it("hands the dashboard's labels to the shell, and refuses a body without them", async () => {
    const reported: unknown[] = [];
    const put = apiClient(createLocalApi(apiDeps({ getSetting, conversations, reportShellLabels: (labels) => reported.push(labels) })));
    expect((await put("PUT", "/shell/labels", { labels: { quitMessage: "לצאת מ-Brenmoor?" } })).status).toBe(200);
    expect(reported).toEqual([{ quitMessage: "לצאת מ-Brenmoor?" }]);
    for (const body of [{}, { labels: "Quit" }, { labels: ["Quit"] }]) {
      const answer = await put<{ error: string }>("PUT", "/shell/labels", body);
      expect([answer.status, answer.body.error]).toEqual([400, "INVALID_BODY"]);
    }
    expect(reported).toHaveLength(1);
  });
});

describe("POST /shell/open-link", () => {
  it("opens the address through the shell, and says when the system could not, or when no address is given", async () => {
    const asked: string[] = [];
    let failure: Error | null = null;
    const post = apiClient(
      createLocalApi(
        apiDeps({
          getSetting,
          conversations,
          openLink: async (url) => {
            asked.push(url);
            if (failure !== null) throw failure;
          },
        }),
      ),
    );
    expect(await post("POST", "/shell/open-link", { url: "https://t.me/BotFather" })).toMatchObject({ status: 200, body: { opened: true } });
    failure = new Error("xdg-open could not be started: ENOENT");
    expect(await post("POST", "/shell/open-link", { url: "https://developers.facebook.com/apps/" })).toMatchObject({ status: 502, body: { error: "LINK_NOT_OPENED", message: LINK_NOT_OPENED } });
    expect(asked).toEqual(["https://t.me/BotFather", "https://developers.facebook.com/apps/"]);
    for (const body of [{}, { url: 7 }, { url: "" }, { url: "https://a.example", then: 1 }]) expect((await post("POST", "/shell/open-link", body)).status).toBe(400);
    expect(asked).toHaveLength(2);
  });
});

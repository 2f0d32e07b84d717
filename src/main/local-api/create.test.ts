import { describe, expect, it } from "vitest";
import { localApiDeps } from "../local-api-deps.ts";
import { createLocalApi } from "./create.ts";

describe("createLocalApi", () => {
  it("registers the groups in their order, each group's routes in its own", () => {
    const routes = createLocalApi(localApiDeps("/tmp/unused")).routes().map(({ method, pattern }) => `${method} ${pattern}`);
    expect(routes).toEqual([
      "GET /auth/me",
      "GET /connections",
      "PATCH /connections/:accountId",
      "DELETE /connections/:accountId",
      "POST /connections/whatsapp",
      "POST /connections/:accountId/reconnect",
      "GET /connections/attempts/:attemptId",
      "POST /connections/attempts/:attemptId/cancel",
      "POST /connections/telegram/token",
      "POST /connections/facebook/token",
      "POST /connections/instagram/token",
      "GET /answering",
      "PUT /answering/:accountId",
      "GET /overview",
      "GET /conversations",
      "GET /conversations/:accountId/:contact",
      "POST /conversations/:accountId/:contact/messages",
      "POST /conversations/:accountId/:contact/outbox/:replyId/resend",
      "POST /conversations/:accountId/:contact/outbox/:replyId/dismiss",
      "POST /conversations/:accountId/:contact/take-over",
      "POST /conversations/:accountId/:contact/hand-back",
      "POST /conversations/:accountId/:contact/audience",
      "GET /appointments",
      "GET /appointments/:appointmentId",
      "POST /appointments",
      "PUT /appointments/:appointmentId",
      "POST /appointments/:appointmentId/cancel",
      "POST /appointments/:appointmentId/restore",
      "GET /services",
      "POST /services",
      "PUT /services/:serviceId",
      "DELETE /services/:serviceId",
      "POST /services/order",
      "GET /calendar/google",
      "POST /calendar/google/login",
      "PUT /calendar/google/calendars",
      "DELETE /calendar/google",
      "GET /campaigns",
      "GET /campaigns/:campaignId",
      "GET /campaigns/:campaignId/preview",
      "POST /campaigns",
      "PUT /campaigns/:campaignId",
      "POST /campaigns/:campaignId/start",
      "POST /campaigns/:campaignId/pause",
      "POST /campaigns/:campaignId/resume",
      "POST /campaigns/:campaignId/cancel",
      "DELETE /campaigns/:campaignId",
      "GET /campaigns/:campaignId/recipients",
      "GET /analytics",
      "GET /analytics.csv",
    ]);
  });

  it.each([
    ["1", false],
    ["", true],
    [undefined, true],
  ])("reads BRENMOOR_NO_ENGINE %j as engines enabled: %s", (value, enabled) => {
    expect(localApiDeps("/tmp/unused", { BRENMOOR_NO_ENGINE: value }).connections?.enginesEnabled).toBe(enabled);
  });
});

import { PartialSend as CorePartialSend, SendBlocked as CoreSendBlocked } from "@brenmoor/core/inbound/errors";
import { describe, expect, it } from "vitest";
import { PartialSend, SendBlocked } from "./errors.ts";

function deliverHalf(): never {
  throw new PartialSend("only the photo reached the chat: the caption was refused", "the photo");
}

describe("send errors thrown by the connectors", () => {
  it("a partial send is the core's own class, so the road does not take it for a failure", () => {
    let caught: unknown;
    try {
      deliverHalf();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CorePartialSend);
    expect((caught as CorePartialSend).delivered).toBe("the photo");
  });

  it("a gate refusal is the core's own class", () => {
    expect(new SendBlocked("DAILY_CAP_REACHED")).toBeInstanceOf(CoreSendBlocked);
  });
});

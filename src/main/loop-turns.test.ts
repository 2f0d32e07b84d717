import { describe, expect, it } from "vitest";
import { ownTurn } from "./loop-turns.ts";

describe("ownTurn", () => {
  it("lets each waiter go in a turn of the loop of its own, in the order they asked", async () => {
    const order: string[] = [];
    const waiters = ["first", "second", "third"].map((name) => ownTurn().then(() => order.push(name)));
    // Queued after the waiters, in the same turn: one of them goes before it, the rest after.
    setImmediate(() => order.push("other work"));
    await Promise.all(waiters);
    expect(order).toEqual(["first", "other work", "second", "third"]);
  });

  it("starts again once every waiter has gone", async () => {
    await ownTurn();
    const order: string[] = [];
    const waiter = ownTurn().then(() => order.push("waiter"));
    setImmediate(() => order.push("other work"));
    await waiter;
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["waiter", "other work"]);
  });
});

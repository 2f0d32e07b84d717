import { describe, expect, it } from "vitest";
import { WriteLedger } from "./write-ledger.ts";

describe("the builder's write ledger", () => {
  it("adopts the later write when answers come back in the opposite order, and reads the flow once both have settled", () => {
    const ledger = new WriteLedger();
    const first = ledger.begin();
    const second = ledger.begin();
    expect(ledger.isLatest(second)).toBe(true);
    expect(ledger.settle()).toBe(false);
    expect(ledger.isLatest(first)).toBe(false);
    ledger.markStale();
    expect(ledger.pending).toBe(1);
    expect(ledger.settle()).toBe(true);
    expect(ledger.pending).toBe(0);
  });

  it("waits for every pending write after a failure, and reads once", () => {
    const ledger = new WriteLedger();
    ledger.begin();
    ledger.begin();
    ledger.markStale();
    expect(ledger.settle()).toBe(false);
    expect(ledger.settle()).toBe(true);
    expect(ledger.settle()).toBe(false);
  });

  it("drops a write's answer once a load has started after it", () => {
    const ledger = new WriteLedger();
    const write = ledger.begin();
    const load = ledger.next();
    expect(ledger.isLatest(write)).toBe(false);
    expect(ledger.isLatest(load)).toBe(true);
    expect(ledger.settle()).toBe(false);
  });
});

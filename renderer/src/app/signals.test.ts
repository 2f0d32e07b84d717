import { describe, expect, it } from "vitest";
import { batch, computed, effect, signal } from "./signals.ts";

describe("observable values", () => {
  it("work a computed value out lazily and again only after what it read changed", () => {
    const first = signal(1);
    const second = signal(10);
    let runs = 0;
    const sum = computed(() => {
      runs += 1;
      return first() + second();
    });
    expect(runs).toBe(0);
    expect(sum()).toBe(11);
    expect(sum()).toBe(11);
    expect(runs).toBe(1);
    first.set(2);
    expect(sum()).toBe(12);
    expect(runs).toBe(2);
  });

  it("run an effect again after each change of what it read last, and never after it ends", () => {
    const on = signal(true);
    const left = signal("a");
    const right = signal("b");
    const seen: string[] = [];
    const stop = effect(() => {
      seen.push(on() ? left() : right());
    });
    right.set("B");
    left.set("A");
    on.set(false);
    left.set("x");
    right.set("C");
    stop();
    right.set("D");
    expect(seen).toEqual(["a", "A", "B", "C"]);
  });

  it("run an effect once for a batch of changes, and not at all for a value set to itself", () => {
    const a = signal(1);
    const b = signal(2);
    const seen: number[] = [];
    effect(() => {
      seen.push(a() + b());
    });
    batch(() => {
      a.set(5);
      b.set(6);
    });
    a.set(5);
    expect(seen).toEqual([3, 11]);
  });

  it("tell a subscriber of every later change of a computed value", () => {
    const count = signal(0);
    const doubled = computed(() => count() * 2);
    const told: number[] = [];
    const stop = doubled.subscribe(() => told.push(doubled.peek()));
    count.set(1);
    count.set(2);
    stop();
    count.set(3);
    expect(told).toEqual([2, 4]);
  });
});

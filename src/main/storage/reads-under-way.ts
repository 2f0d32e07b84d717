// Whether the read worker (./off-the-loop.ts) has a read to answer, and word when it has none:
// writes that can wait hold back meanwhile. A log that grows under a read cannot be started over
// until the read is done, so the read after it would wait for that, and a step written while
// an answer is on its way keeps the answer from the loop.
let underWay = 0;
const afterward: (() => void)[] = [];

/** Said as a read is asked of the worker. */
export function readAsked(): void {
  underWay++;
}

/** Said as `count` reads are answered, or given up on. */
export function readsAnswered(count: number): void {
  underWay = Math.max(0, underWay - count);
  if (underWay === 0) for (const then of [...afterward]) then();
}

export function readUnderWay(): boolean {
  return underWay > 0;
}

/**
 * `then`, called once no read waits for the worker's answer (at once when none does), or after
 * `mostMs` should the worker be slow to answer: what holds back for reads never waits on one for
 * long.
 */
export function afterReads(then: () => void, mostMs: number): void {
  if (underWay === 0) {
    then();
    return;
  }
  const once = () => {
    clearTimeout(backstop);
    const at = afterward.indexOf(once);
    if (at >= 0) afterward.splice(at, 1);
    then();
  };
  const backstop = setTimeout(once, mostMs);
  // The wait keeps no closing process alive.
  backstop.unref();
  afterward.push(once);
}

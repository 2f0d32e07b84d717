// Work that comes in bursts (a window's first load asks for its script, styles, fonts and first
// reads at once) takes the main loop one piece a turn: each waiter is let go in a turn of the
// loop of its own, in the order it asked, so that timers and sockets run between the pieces.
const waiting: Array<() => void> = [];
let pumping = false;

function letOneGo(): void {
  waiting.shift()?.();
  // Queued from inside the turn, the next one runs in the loop's next turn, after its timers.
  if (waiting.length > 0) setImmediate(letOneGo);
  else pumping = false;
}

/** Settles in a turn of the loop that no other waiter shares. */
export function ownTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (pumping) return;
    pumping = true;
    setImmediate(letOneGo);
  });
}

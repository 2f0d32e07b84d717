// Observable values for the page's services: a signal holds a value, a computed value is worked
// out from the signals it reads, and an effect runs again whenever what it read changes. Reads
// are tracked while a computed value or an effect runs, so nothing names its dependencies twice.

/** What reads a source: told when the source changes, so it can mark itself stale. */
interface Observer {
  stale(): void;
  /** The sources read during the last run, dropped before each run. */
  sources: Set<Source>;
}

interface Source {
  observers: Set<Observer>;
}

export interface ReadonlySignal<T> {
  /** The value, tracked by the computed value or effect that is running. */
  (): T;
  /** The value, without tracking. */
  peek(): T;
  /** Calls `listener` after every change; answers the function that ends it. */
  subscribe(listener: () => void): () => void;
}

export interface Signal<T> extends ReadonlySignal<T> {
  set(value: T): void;
  update(change: (value: T) => T): void;
}

let running: Observer | null = null;
let batchDepth = 0;
const pending = new Set<Effect>();

function track(source: Source): void {
  if (running === null) return;
  source.observers.add(running);
  running.sources.add(source);
}

/** Runs `work` as `observer`, which then depends on what it read, and only on that. */
function runAs<T>(observer: Observer, work: () => T): T {
  untrackAll(observer);
  const outer = running;
  running = observer;
  try {
    return work();
  } finally {
    running = outer;
  }
}

function notify(source: Source): void {
  for (const observer of [...source.observers]) observer.stale();
}

function untrackAll(observer: Observer): void {
  for (const source of observer.sources) source.observers.delete(observer);
  observer.sources.clear();
}

function flush(): void {
  if (batchDepth > 0) return;
  while (pending.size > 0) {
    const effects = [...pending];
    pending.clear();
    for (const effect of effects) effect.run();
  }
}

/** Changes several signals and runs the effects they touch once, afterwards. */
export function batch(change: () => void): void {
  batchDepth += 1;
  try {
    change();
  } finally {
    batchDepth -= 1;
    flush();
  }
}

function subscribeTo(read: () => unknown, listener: () => void): () => void {
  const watcher = new Effect(() => {
    read();
  }, listener);
  watcher.run();
  return () => watcher.dispose();
}

export function signal<T>(initial: T): Signal<T> {
  let value = initial;
  const source: Source = { observers: new Set() };
  const read = (() => {
    track(source);
    return value;
  }) as Signal<T>;
  read.peek = () => value;
  read.set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    batch(() => notify(source));
  };
  read.update = (change) => read.set(change(value));
  read.subscribe = (listener) => subscribeTo(read, listener);
  return read;
}

export function computed<T>(work: () => T): ReadonlySignal<T> {
  const source: Source = { observers: new Set() };
  let value: T;
  let fresh = false;
  const observer: Observer = {
    sources: new Set(),
    stale() {
      if (!fresh) return;
      fresh = false;
      notify(source);
    },
  };
  const current = (): T => {
    if (!fresh) {
      value = runAs(observer, work);
      fresh = true;
    }
    return value;
  };
  const read = (() => {
    track(source);
    return current();
  }) as ReadonlySignal<T>;
  read.peek = current;
  read.subscribe = (listener) => subscribeTo(read, listener);
  return read;
}

class Effect implements Observer {
  sources = new Set<Source>();
  private disposed = false;
  private first = true;

  constructor(
    private readonly work: () => void,
    private readonly after: (() => void) | null = null,
  ) {}

  stale(): void {
    if (!this.disposed) pending.add(this);
  }

  run(): void {
    if (this.disposed) return;
    runAs(this, this.work);
    if (!this.first) this.after?.();
    this.first = false;
  }

  dispose(): void {
    this.disposed = true;
    pending.delete(this);
    untrackAll(this);
  }
}

/** Runs `work` now and again after every change of what it read; answers the function that ends it. */
export function effect(work: () => void): () => void {
  const watcher = new Effect(work);
  watcher.run();
  return () => watcher.dispose();
}

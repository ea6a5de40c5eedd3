// A shared virtual clock: timers fire in time order without waiting real time.

interface Timer {
  at: number;
  seq: number;
  run: () => void;
  cancelled: boolean;
}

/** The outbox's clock dependency, driven by the simulation's own event loop. */
export class VirtualClock {
  private t: number;
  private seq = 0;
  private readonly heap: Timer[] = [];
  /** Timers run so far: a measure of the simulation's own work. */
  events = 0;

  constructor(start: number) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (run: () => void, ms: number): unknown => {
    const timer: Timer = { at: this.t + Math.max(0, ms || 0), seq: this.seq++, run, cancelled: false };
    this.push(timer);
    return timer;
  };

  clearTimeout = (handle: unknown): void => {
    if (handle && typeof handle === 'object' && 'cancelled' in handle) (handle as Timer).cancelled = true;
  };

  /**
   * Runs timers in order until none is left or the next is after `end`. After each one every promise
   * it set going settles (a turn of the real event loop) before time moves on, so the app's async code
   * sees the virtual time it would see on a phone.
   */
  async run(end: number): Promise<void> {
    for (;;) {
      const next = this.heap[0];
      if (!next || next.at > end) return;
      this.pop();
      if (next.cancelled) continue;
      this.t = next.at;
      this.events++;
      next.run();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private push(timer: Timer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (!last || heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l], heap[m])) m = l;
      if (r < heap.length && before(heap[r], heap[m])) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  }
}

function before(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

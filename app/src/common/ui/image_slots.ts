/**
 * A few pictures at a time: each one that comes into view waits for a slot, and gives it back once it has
 * loaded or failed, so that a list of thousands never asks the server for thousands at once.
 */
export class ImageSlots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Calls `go` once a slot is free; the function returned gives the slot back, or stops the wait. */
  take(go: () => void): () => void {
    let state: 'waiting' | 'holding' | 'done' = 'waiting';
    const start = () => {
      state = 'holding';
      this.busy++;
      go();
    };
    if (this.busy < this.limit) start();
    else this.waiting.push(start);
    return () => {
      if (state === 'waiting') {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
      } else if (state === 'holding') {
        this.busy--;
        this.waiting.shift()?.();
      }
      state = 'done';
    };
  }

  get active(): number {
    return this.busy;
  }
}

/*
 * Checks the life of the image worker and how its failures reach the caller, with a fake worker
 * and fake timers in place of real ones. Jobs are posted to the fake, which answers only when a
 * test tells it to, so a test can hold a job open while the clock runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A worker that keeps what it was sent and answers when the test says. */
class FakeWorker {
  static all: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: { id: number }[] = [];
  ended = false;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: { id: number }) {
    this.sent.push(message);
  }
  terminate() {
    this.ended = true;
  }
  /**
   * Replies to the oldest message not yet answered, under its id, so answers go out in the order
   * the jobs came in.
   */
  answer(data: Record<string, unknown>) {
    this.onmessage?.({ data: { id: this.sent.shift()?.id, ...data } });
  }
}

const job = {
  kind: 'compress',
  blob: new Blob(['x']),
  settings: { quality: 60, minWidth: 1920, minHeight: 1080 },
} as const;

describe('the image worker', () => {
  let work: typeof import('./image_work');
  let CanvasFailure: typeof import('./canvas_failure').CanvasFailure;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    // Jobs go to the worker only where both globals exist; an empty class will do, as nothing is
    // drawn.
    vi.stubGlobal('OffscreenCanvas', class {});
    FakeWorker.all = [];
    // The worker, its timer and the holds live in module variables, so each test imports a fresh
    // copy.
    vi.resetModules();
    work = await import('./image_work');
    // Imported after the reset too: instanceof would fail against the class of an earlier copy.
    ({ CanvasFailure } = await import('./canvas_failure'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is ended once idle, not while a crop page holds it, and started again for the next job', async () => {
    const release = work.holdImageWorker();
    const first = work.runImageJob(job);
    // The worker is created before runImageJob first awaits, so it is listed already.
    const [worker] = FakeWorker.all;
    worker.answer({ result: 'preview' });
    expect(await first).toBe('preview');
    vi.advanceTimersByTime(60_000);
    expect(worker.ended).toBe(false);
    release();
    // One millisecond short of the idle time: the timer is still pending, and the next job clears
    // it.
    vi.advanceTimersByTime(2_999);
    // The next job within the idle time keeps it.
    const second = work.runImageJob(job);
    vi.advanceTimersByTime(10_000);
    expect(worker.ended).toBe(false);
    worker.answer({ result: 'cut' });
    await second;
    vi.advanceTimersByTime(3_000);
    expect(worker.ended).toBe(true);
    void work.runImageJob(job);
    expect(FakeWorker.all).toHaveLength(2);
  });

  it('fails a refused canvas as a CanvasFailure, other errors as errors, and every job of a worker that died', async () => {
    const refused = expect(work.runImageJob(job)).rejects.toBeInstanceOf(CanvasFailure);
    const unreadable = expect(work.runImageJob(job)).rejects.toMatchObject({
      name: 'Error',
      message: 'The source image cannot be decoded',
    });
    const [worker] = FakeWorker.all;
    worker.answer({ error: 'No 2d canvas', canvas: true });
    worker.answer({ error: 'The source image cannot be decoded', canvas: false });
    await refused;
    await unreadable;
    const lost = expect(work.runImageJob(job)).rejects.toBeInstanceOf(CanvasFailure);
    // The third job is still waiting, so the worker's end has to reject it.
    worker.onerror?.();
    await lost;
    expect(worker.ended).toBe(true);
  });
});

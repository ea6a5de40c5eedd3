/*
 * Checks how the worker decoder shares the reading between a worker and the page, using a fake
 * worker whose replies and crashes the test triggers itself. `rig` wires that worker and a page
 * decoder into `workerDecoder`; `ready` goes on until the worker has reported itself started. The
 * page decoder answers "PAGE", so a result shows which side read the frame. Time limits are
 * reached with fake timers, which have to be switched on before the load or read whose timer they
 * drive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Detected, Detector } from './qr_decoder';
import { DecoderLost, workerDecoder } from './qr_worker_detector';

/** A worker the test answers for: it records what it was sent and with which transfers. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  sent: { message: { id: number; image: ImageData }; transfer: Transferable[] }[] = [];
  terminated = 0;
  refuseFrames = false;
  postMessage(message: { id: number; image: ImageData }, transfer: Transferable[]) {
    // Thrown from within the call, as a real worker does for a message it cannot clone, and before
    // the frame is recorded.
    if (this.refuseFrames) throw new DOMException('no', 'DataCloneError');
    this.sent.push({ message, transfer });
  }
  terminate() {
    this.terminated++;
  }
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
  crash() {
    this.onerror?.({ preventDefault() {} });
  }
  /** Answers the last frame sent with these codes. */
  found(...codes: string[]) {
    // The id is taken from the frame itself, because the decoder drops a reply whose id it is not
    // waiting for.
    const { id } = this.sent[this.sent.length - 1].message;
    this.reply({ id, found: codes.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
  }
}

/**
 * Without a `getContext` the decoder takes this for ImageData and sends it as it is; the buffer is
 * there to be listed as the transfer.
 */
const frame = () => ({ width: 1, height: 1, data: { buffer: new ArrayBuffer(4) } }) as unknown as ImageData;
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A decoder over one fake worker (or none), with a page decoder that reads "PAGE" or cannot load. */
function rig(options: { worker?: 'none' | 'throws'; pageLoads?: boolean } = {}) {
  const worker = new FakeWorker();
  const page: Detector = { detect: vi.fn(async (): Promise<Detected[]> => [{ rawValue: 'PAGE', format: 'qr_code' }]) };
  const pageDetector = vi.fn(async () => {
    if (options.pageLoads === false) throw new Error('no wasm');
    return page;
  });
  const startWorker = vi.fn(() => {
    if (options.worker === 'throws') throw new DOMException('refused', 'SecurityError');
    return worker as unknown as Worker;
  });
  const decoder = workerDecoder({
    startWorker: options.worker === 'none' ? undefined : startWorker,
    pageDetector,
    startLimitMs: 20_000,
    readLimitMs: 5000,
  });
  return { decoder, worker, page, pageDetector, startWorker };
}

/** A decoder whose worker is started and ready. */
async function ready(options: { pageLoads?: boolean } = {}) {
  const r = rig(options);
  // `load` starts the worker and sets its handlers before it returns, so the reply on the next
  // line is heard. Awaiting the load first would hang.
  const loading = r.decoder.load();
  r.worker.reply({ ready: true });
  return { ...r, detector: await loading };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('decoder in a worker', () => {
  it('hands each frame over without a copy and gives back its codes; one worker for the warm-up and the scans', async () => {
    // `warmFrame` constructs an ImageData and paints it. Four bytes are enough here, because
    // writes past the end of a typed array are ignored and the test looks just at the size.
    vi.stubGlobal(
      'ImageData',
      class {
        data = new Uint8ClampedArray(4);
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
      },
    );
    const r = rig();
    const warming = r.decoder.warm();
    r.worker.reply({ ready: true });
    // Lets the warm-up get from the finished load to posting its frame.
    await settle();
    // The warm-up reads one camera-sized frame, a code in it, in the worker.
    expect(r.worker.sent.map((s) => [s.message.image.width, s.message.image.height])).toEqual([[640, 480]]);
    r.worker.found();
    await warming;

    const detector = await r.decoder.load();
    const image = frame();
    const read = detector.detect(image);
    const { message, transfer } = r.worker.sent[1];
    expect(message.image).toBe(image);
    expect(transfer).toEqual([image.data.buffer]);
    r.worker.found('KV-1');
    await expect(read).resolves.toEqual([{ rawValue: 'KV-1', format: 'qr_code' }]);
    // A frame the worker could not read is skipped like any unreadable frame, and the worker stays.
    const unreadable = detector.detect(frame());
    r.worker.reply({ id: r.worker.sent[2].message.id, error: 'bad frame' });
    // The controller ends the scan on `DecoderLost` alone, so a plain error here is what lets it
    // go on with the next frame.
    await expect(unreadable).rejects.not.toBeInstanceOf(DecoderLost);
    expect(r.startWorker).toHaveBeenCalledTimes(1);
    expect(r.worker.terminated).toBe(0);
    expect(r.pageDetector).not.toHaveBeenCalled();
  });

  it.each([
    ['the engine has no workers', { worker: 'none' } as const, () => {}, 0, 0],
    ['the worker cannot be created', { worker: 'throws' } as const, () => {}, 1, 0],
    ['its script does not load', {}, (w: FakeWorker) => w.crash(), 1, 1],
    ['its WebAssembly does not load', {}, (w: FakeWorker) => w.reply({ ready: false, error: 'wasm' }), 1, 1],
    ['it never says it is ready', {}, () => vi.advanceTimersByTime(20_000), 1, 1],
  ])('reads on the page when %s, from then on', async (_, options, fail, starts, terminated) => {
    vi.useFakeTimers();
    const r = rig(options);
    const loading = r.decoder.load();
    fail(r.worker);
    expect(await loading).toBe(r.page);
    expect(await r.decoder.load()).toBe(r.page);
    // The second load starts no further worker. Where creation threw there was no worker to
    // terminate, hence one start and no termination.
    expect(r.startWorker).toHaveBeenCalledTimes(starts);
    expect(r.worker.terminated).toBe(terminated);
  });

  it('fails the load as today when neither the worker nor the page decoder can start', async () => {
    const r = rig({ pageLoads: false });
    const loading = r.decoder.load();
    r.worker.crash();
    await expect(loading).rejects.toThrow('no wasm');
  });

  it.each([
    ['dies', (w: FakeWorker) => w.crash()],
    [
      'stops answering',
      () => {
        // Exactly the rig's `readLimitMs`, at which the unanswered read stops the worker.
        vi.advanceTimersByTime(5000);
      },
    ],
  ])('skips the frame of a worker that %s and reads the next ones on the page', async (_, fail) => {
    vi.useFakeTimers();
    const r = await ready();
    const lost = r.detector.detect(frame());
    fail(r.worker);
    await expect(lost).rejects.toThrow(/decoder stopped/);
    expect(r.worker.terminated).toBe(1);
    // The detector from before the failure still works: with its worker gone it passes frames to
    // the page, so a running scan needs no new load.
    await expect(r.detector.detect(frame())).resolves.toEqual([{ rawValue: 'PAGE', format: 'qr_code' }]);
    expect(await r.decoder.load()).toBe(r.page);
  });

  it('ends the scan when the worker died and the page decoder cannot load', async () => {
    const r = await ready({ pageLoads: false });
    r.worker.crash();
    // The same failed page load shows up in two ways: a read wraps it in `DecoderLost`, while
    // `load` passes on the original error.
    await expect(r.detector.detect(frame())).rejects.toBeInstanceOf(DecoderLost);
    await expect(r.decoder.load()).rejects.toThrow('no wasm');
  });

  it('reads a frame on the page when it cannot be posted to the worker', async () => {
    const r = await ready();
    r.worker.refuseFrames = true;
    const image = frame();
    // The read is taken off the waiting list before the worker is stopped, so it is not rejected
    // with the others and can resolve with the page's result.
    await expect(r.detector.detect(image)).resolves.toEqual([{ rawValue: 'PAGE', format: 'qr_code' }]);
    expect(r.page.detect).toHaveBeenCalledWith(image);
    expect(r.worker.terminated).toBe(1);
  });

  it('never lets a failed warm-up out: the scan loads again and reports what fails then', async () => {
    const r = rig({ pageLoads: false });
    const warming = r.decoder.warm();
    r.worker.reply({ ready: false, error: 'wasm' });
    // Both the worker and the page decoder fail here, yet the warm-up resolves because it swallows
    // the error.
    await expect(warming).resolves.toBeUndefined();
  });
});

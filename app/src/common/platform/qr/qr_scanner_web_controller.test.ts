/*
 * Drives the web scanner controller through fake ports, with no real camera or decoder. `rig`
 * builds a controller that already has its listeners, and the test then starts it and steps camera
 * frames by hand, queueing the codes the detector will report. What comes out is gathered in
 * arrays and counters: delivered codes, failures, stopped tracks and torch calls. A test has to
 * await `start` before stepping frames, since the first frame callback is registered at its end.
 */
import { describe, expect, it } from 'vitest';
import type { Detected } from './qr_decoder';
import type { ScannerFailure, ScanResult } from './qr_scanner';
import { type ScannerPorts, WebScannerController } from './qr_scanner_web_controller';
import { DecoderLost } from './qr_worker_detector';

/**
 * Ten timer turns, with the promise callbacks run in between, let the chain of awaits in a decode
 * finish before the test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A camera whose stream counts stopped tracks, frames stepped by the test, and a detector fed per frame. */
function rig(
  options: { camera?: () => Promise<MediaStream>; detector?: () => Promise<unknown>; capabilities?: () => object } = {},
) {
  const track = {
    stopped: 0,
    applied: [] as unknown[],
    stop() {
      this.stopped++;
    },
    getCapabilities: options.capabilities,
    async applyConstraints(constraints: unknown) {
      this.applied.push(constraints);
    },
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  // A queue with one entry per stepped frame; the default detector takes one entry per read and
  // reports nothing once it is empty.
  const frames: Detected[][] = [];
  let pending: (() => void) | undefined;
  const ports: ScannerPorts = {
    openCamera: options.camera ?? (async () => stream),
    loadDetector: (options.detector ?? (async () => ({}))) as ScannerPorts['loadDetector'],
    show: async () => {},
    grab: () => ({ width: 1, height: 1 }) as ImageData,
    // Holds the single callback the controller waits with. Cancelling clears it, so `hasFrame`
    // tells whether the decode loop is still waiting for a frame.
    nextFrame: (next) => {
      pending = next;
      return () => {
        pending = undefined;
      };
    },
  };
  // Each frame the detector reports the codes the test queued for it.
  const detector = { detect: async () => frames.shift() ?? [] };
  if (!options.detector) ports.loadDetector = async () => detector;
  const controller = new WebScannerController(ports);
  const codes: ScanResult[] = [];
  const failures: ScannerFailure[] = [];
  let torches = 0;
  controller.listen(
    (r) => codes.push(r),
    (f) => failures.push(f),
  );
  controller.watchTorch(() => torches++);
  // The callback is taken out before it runs, because the decode registers the next one itself and
  // a later clearing could wipe that out. When the loop has ended there is no callback, and the
  // step does nothing.
  const frame = async (...found: string[]) => {
    frames.push(found.map((rawValue) => ({ rawValue, format: 'QRCode' })));
    const next = pending;
    pending = undefined;
    next?.();
    await settle();
  };
  return { controller, track, codes, failures, frame, torches: () => torches, hasFrame: () => pending !== undefined };
}

describe('web scanner controller', () => {
  it('delivers a code once while it stays in view, and again after it left', async () => {
    const r = rig();
    await r.controller.start();
    await r.frame('A');
    // A is still in view and skipped, B is new. The next frame leaves just B in view and the empty
    // one clears the set, so the last A counts as new: A, B, A.
    await r.frame('A', 'B');
    await r.frame('B');
    await r.frame();
    await r.frame('A');
    expect(r.codes.map((c) => c.text)).toEqual(['A', 'B', 'A']);
  });

  it('stops the camera and the delivery on release, also when the camera opens after it', async () => {
    const r = rig();
    await r.controller.start();
    r.controller.release();
    expect(r.track.stopped).toBe(1);
    expect(r.hasFrame()).toBe(false);

    let open: (s: MediaStream) => void = () => {};
    const late = rig({ camera: () => new Promise((resolve) => (open = resolve)) });
    // `start` calls the camera port before its first await, so `open` is already the real
    // resolver. `release` has no stream to stop yet; `start` stops the late one itself when it
    // finds the controller released.
    const started = late.controller.start();
    late.controller.release();
    open({ getTracks: () => [late.track] } as unknown as MediaStream);
    await started;
    expect(late.track.stopped).toBe(1);
    expect(late.codes).toEqual([]);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['NotReadableError', 'busy'],
  ] as const)('reports a camera refused with %s as %s, once', async (name, failure) => {
    const r = rig({ camera: async () => Promise.reject(new DOMException('no', name)) });
    await r.controller.start();
    expect(r.failures).toEqual([failure]);
  });

  it('reports a decoder that cannot load, and stops the camera it opened', async () => {
    // The decoder's result is looked at after the camera is shown, so a stream is already open
    // when this failure is reported.
    const r = rig({ detector: async () => Promise.reject(new Error('wasm')) });
    await r.controller.start();
    expect(r.failures).toEqual(['decoder']);
    expect(r.track.stopped).toBe(1);
  });

  it.each([
    ['skips a frame the decoder cannot read and reads the next', new Error('unreadable'), [], 0, ['A']],
    ['ends the scan as a failed load when the decoder is lost mid-scan', new DecoderLost('gone'), ['decoder'], 1, []],
  ])('%s', async (_, error, failures, stopped, codes) => {
    let reads = 0;
    const detect = async () => {
      // Just the first read fails. After a plain error the loop goes on and the second frame
      // yields A; after `DecoderLost` no further frame is requested, so the second step reads
      // nothing.
      if (++reads === 1) throw error;
      return [{ rawValue: 'A', format: 'QRCode' }];
    };
    const r = rig({ detector: async () => ({ detect }) });
    await r.controller.start();
    await r.frame();
    await r.frame();
    expect(r.failures).toEqual(failures);
    expect(r.track.stopped).toBe(stopped);
    expect(r.codes.map((c) => c.text)).toEqual(codes);
  });

  it.each([
    ['reports a light', () => ({ torch: true }), 1],
    ['reports none', () => ({ width: { min: 1, max: 1280 } }), 0],
    ['cannot tell', undefined, 0],
    [
      'throws when asked',
      () => {
        throw new DOMException('gone', 'InvalidStateError');
      },
      0,
    ],
  ])('offers the torch only where the running camera %s', async (_, capabilities, torches) => {
    const r = rig({ capabilities });
    await r.controller.start();
    expect(r.torches()).toBe(torches);
    if (torches === 0) await expect(r.controller.setTorch(true)).rejects.toThrow();
  });

  it('offers a light that the camera reports only a few frames after it opened', async () => {
    let asked = 0;
    // Asked once in `start` and once per frame until a light is found: the second frame makes the
    // third call, which reports it. The third frame does not ask again, so the count stays at 3.
    const r = rig({ capabilities: () => (++asked < 3 ? {} : { torch: true }) });
    await r.controller.start();
    await r.frame();
    expect(r.torches()).toBe(0);
    await r.frame();
    await r.frame();
    expect(r.torches()).toBe(1);
    expect(asked).toBe(3);
  });

  it('switches the light through the track, and not once the camera is released', async () => {
    const r = rig({ capabilities: () => ({ torch: true }) });
    await r.controller.start();
    await r.controller.setTorch(true);
    await r.controller.setTorch(false);
    expect(r.track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    // A late listener still hears of the light.
    let told = false;
    r.controller.watchTorch(() => {
      told = true;
    });
    expect(told).toBe(true);
    r.controller.release();
    expect(r.track.stopped).toBe(1);
    await expect(r.controller.setTorch(true)).rejects.toThrow();
    // The refused call threw before it reached the track, so just the two earlier switches are
    // recorded.
    expect(r.track.applied).toHaveLength(2);
  });
});

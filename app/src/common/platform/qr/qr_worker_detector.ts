import type { Detected, Detector } from './qr_decoder';
import type { DecoderReply } from './qr_decoder.worker';

/** A read that ends the scan: the worker's decoder is gone and the page's could not load in its place. */
export class DecoderLost extends Error {
  override name = 'DecoderLost';
}

export interface WorkerDecoderParts {
  /** Starts the decoder's worker; undefined where the engine has no workers. */
  startWorker: (() => Worker) | undefined;
  /** The decoder on the page: where no worker runs, and after one failed. */
  pageDetector: () => Promise<Detector>;
  /** A start or a read that takes longer is taken for a worker that hangs or died without a word. */
  startLimitMs: number;
  readLimitMs: number;
}

type Frame = Parameters<Detector['detect']>[0];

interface Job {
  resolve(found: Detected[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Reads frames in a worker, so that a read leaves the page's thread free; each frame's pixels are
 * handed over, not copied. A worker that cannot start, stops or hangs leaves the reading to the page
 * for the rest of the session.
 */
export function workerDecoder(parts: WorkerDecoderParts): { load(): Promise<Detector>; warm(): Promise<void> } {
  let worker: Worker | undefined;
  let failed = !parts.startWorker;
  let started: Promise<Detector> | undefined;
  let nextId = 0;
  const waiting = new Map<number, Job>();

  const stop = (reason: string) => {
    failed = true;
    worker?.terminate();
    worker = undefined;
    for (const job of waiting.values()) {
      clearTimeout(job.timer);
      job.reject(new Error(reason));
    }
    waiting.clear();
  };

  const onPage = async (image: Frame): Promise<Detected[]> => {
    let detector: Detector;
    try {
      detector = await parts.pageDetector();
    } catch (error) {
      throw new DecoderLost(`The decoder could not load: ${error instanceof Error ? error.message : error}`);
    }
    return detector.detect(image);
  };

  const inWorker: Detector = {
    detect(image) {
      const running = worker;
      if (!running) return onPage(image);
      const frame = 'getContext' in image ? pixelsOf(image) : image;
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => stop('The decoder stopped answering'), parts.readLimitMs);
        waiting.set(id, { resolve, reject, timer });
        try {
          running.postMessage({ id, image: frame }, [frame.data.buffer]);
        } catch {
          // Frames cannot reach this worker: the page reads this one and the next.
          waiting.delete(id);
          clearTimeout(timer);
          stop('The decoder cannot take frames');
          resolve(onPage(image));
        }
      });
    },
  };

  const start = () =>
    new Promise<Detector>((resolve, reject) => {
      const started = (parts.startWorker as () => Worker)();
      worker = started;
      const timer = setTimeout(() => reject(new Error('The decoder did not start in time')), parts.startLimitMs);
      started.onmessage = (event: MessageEvent<DecoderReply>) => {
        const reply = event.data;
        if ('ready' in reply) {
          clearTimeout(timer);
          return reply.ready ? resolve(inWorker) : reject(new Error(reply.error));
        }
        const job = waiting.get(reply.id);
        if (!job) return;
        waiting.delete(reply.id);
        clearTimeout(job.timer);
        if ('found' in reply) job.resolve(reply.found);
        else job.reject(new Error(reply.error));
      };
      started.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        stop('The decoder stopped');
        reject(new Error('The decoder did not start'));
      };
    });

  const load = (): Promise<Detector> => {
    if (failed) return parts.pageDetector();
    started ??= start().catch(() => {
      stop('The decoder did not start');
      return parts.pageDetector();
    });
    return started;
  };

  return {
    load,
    /**
     * Starts the decoder and reads one frame with a code in it, so that the first frame of a scan finds
     * it warm: the reader compiles each part of its WebAssembly when it first runs it, and a blank frame
     * never reaches the parts that read a code.
     */
    async warm() {
      try {
        await (await load()).detect(warmFrame());
      } catch {
        // The scan loads it again and reports what fails then.
      }
    },
  };
}

// A small code (the text "KORVEL"), one character per module.
const WARM_CODE = [
  '#######..#.##.#######',
  '#.....#..###..#.....#',
  '#.###.#.##.##.#.###.#',
  '#.###.#..#.#..#.###.#',
  '#.###.#...#.#.#.###.#',
  '#.....#.....#.#.....#',
  '#######.#.#.#.#######',
  '........##.##........',
  '###.########.##...#..',
  '#.##...#.#....#..###.',
  '.######.....#...####.',
  '.#......#.#...#..##..',
  '...#.####...#.#.##...',
  '........#.##.#.#..#.#',
  '#######.#.##.###..#.#',
  '#.....#.#.####.####.#',
  '#.###.#.##.#.###....#',
  '#.###.#...#...##.#.#.',
  '#.###.#.###.#...#...#',
  '#.....#.###...##..###',
  '#######.#.#.#.#.#.#.#',
];

/** A camera-sized frame, white, with the warm-up code in its middle at 8 pixels a module. */
export function warmFrame(width = 640, height = 480): ImageData {
  const frame = new ImageData(width, height);
  frame.data.fill(255);
  const scale = 8;
  const left = Math.floor((width - WARM_CODE.length * scale) / 2);
  const top = Math.floor((height - WARM_CODE.length * scale) / 2);
  const side = WARM_CODE.length * scale;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      if (WARM_CODE[Math.floor(y / scale)][Math.floor(x / scale)] !== '#') continue;
      const i = ((top + y) * width + left + x) * 4;
      frame.data[i] = frame.data[i + 1] = frame.data[i + 2] = 0;
    }
  return frame;
}

function pixelsOf(canvas: HTMLCanvasElement | OffscreenCanvas): ImageData {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('The frame has no pixels to read');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

const decoder = workerDecoder({
  startWorker:
    typeof Worker === 'undefined'
      ? undefined
      : () => new Worker(new URL('./qr_decoder.worker.ts', import.meta.url), { type: 'module' }),
  pageDetector: async () => (await import('./qr_decoder')).loadDetector(),
  // The WebAssembly is a file of the app, kept on the phone; a read takes well under a tenth of a second.
  startLimitMs: 20_000,
  readLimitMs: 5000,
});

/** The decoder, in a worker where the engine has them; loaded once, a failed load tried again. */
export const loadDetector = decoder.load;

/** Gets the decoder ready ahead of the first scan: started, compiled, and run once on a frame with a code. */
export const warmDetector = decoder.warm;

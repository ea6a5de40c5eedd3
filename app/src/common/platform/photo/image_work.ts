import { CanvasFailure } from './canvas_failure';
import type { ImageJob, ImageResults } from './image_jobs';

type Reply = { id: number; result: unknown } | { id: number; error: string; canvas: boolean };

// Long enough for the crop's cut and the compression that follows to share one worker.
const IDLE_MS = 3_000;

let worker: Worker | undefined;
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 0;
let holds = 0;
const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();

function stop(): void {
  worker?.terminate();
  worker = undefined;
  idle = undefined;
}

function idleAfterwards(): void {
  if (worker && waiting.size === 0 && holds === 0 && idle === undefined) idle = setTimeout(stop, IDLE_MS);
}

/**
 * Keeps the worker from being ended while a screen that will soon give it work is open (the crop page,
 * between its preview and its cut); the returned function lets go.
 */
export function holdImageWorker(): () => void {
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    idleAfterwards();
  };
}

function started(): Worker {
  if (idle !== undefined) clearTimeout(idle);
  idle = undefined;
  if (worker) return worker;
  const running = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
  running.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const job = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('result' in reply) job?.resolve(reply.result);
    else job?.reject(reply.canvas ? new CanvasFailure(reply.error) : new Error(reply.error));
    // A worker left idle is ended, so that nothing it decoded or drew outlives the photo.
    if (worker === running) idleAfterwards();
  };
  running.onerror = () => {
    // A worker the engine ended (out of memory, most often) takes its jobs with it.
    for (const job of waiting.values()) job.reject(new CanvasFailure('The image worker stopped'));
    waiting.clear();
    if (worker === running) stop();
  };
  worker = running;
  return running;
}

const offMainThread = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

/**
 * Runs picture work in the image worker (one, started on use, ended when idle) where the engine has
 * canvases there; elsewhere on the main thread. A refused canvas or encode fails as a CanvasFailure.
 */
export async function runImageJob<K extends ImageJob['kind']>(
  job: Extract<ImageJob, { kind: K }>,
): Promise<ImageResults[K]> {
  if (!offMainThread()) {
    const { doImageJob } = await import('./image_jobs');
    return (await doImageJob(job)) as ImageResults[K];
  }
  const running = started();
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve: (result) => resolve(result as ImageResults[K]), reject });
    running.postMessage({ id, job });
  });
}

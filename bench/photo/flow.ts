// What the photo benches share: the camera-like pictures, the timer inside the page, the results file.
import { appendFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { scene } from '../../e2e/fixtures/make_photos.mjs';
import type { sampleMemory } from './memory.ts';

export const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 3);

export const PICTURES = [
  { name: '12 MP', width: 4032, height: 3024 },
  { name: '50 MP', width: 8160, height: 6120 },
] as const;

/** A camera-like JPEG (a scene with sensor-like noise, quality 95), made once per machine. */
export async function picture(width: number, height: number): Promise<{ file: string; bytes: number }> {
  const dir = path.join(tmpdir(), 'korvel-bench-photos');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `scene_${width}x${height}.jpg`);
  if (!existsSync(file)) await scene(width, height).jpeg({ quality: 95 }).toFile(file);
  return { file, bytes: statSync(file).size };
}

/**
 * Times inside the page, from the Done tap to the frame after the message strip first says the selfie
 * went (or, with `ready`, after the photo first shows on the screen). A script text for WebDriver too.
 */
export const pageTimer = `
  window.korvelPhoto = {};
  const t = window.korvelPhoto;
  const tapped = (e) => {
    if (t.done === undefined && e.target.closest && e.target.closest('[aria-label="Done"]')) t.done = performance.now();
  };
  document.addEventListener('pointerdown', tapped, true);
  document.addEventListener('mousedown', tapped, true);
  document.addEventListener('click', tapped, true);
  // CDP's CPU slowdown leaves dedicated workers at full speed: the time of the picture worker's jobs
  // after Done is kept, so that the figure can be given as if the worker were slowed too.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!/(image|compress).worker/.test(String(url))) return;
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (t.done !== undefined) sent.set(message.id, performance.now());
        post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const at = sent.get(event.data.id);
        if (at !== undefined) t.worker = (t.worker || 0) + performance.now() - at;
      });
    }
  };
  new MutationObserver(() => {
    if (t.done === undefined || t.uploaded !== undefined || t.waiting) return;
    const strip = document.querySelector('.message-strip');
    if (strip && strip.textContent.includes('Selfie uploaded.')) {
      t.waiting = true;
      requestAnimationFrame(() => { t.uploaded = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export interface Result {
  engine: 'Chromium 4x' | 'phone rig 4x' | 'WebKit';
  build: string;
  picture: string;
  inputBytes: number;
  /** Renderer (web process) RSS while idle on the selfie screen, MB. */
  idle: number;
  /** Renderer peak from the pick to two seconds after the upload, over idle, MB. */
  peak: number;
  /** The same for every process of the browser. */
  totalPeak: number;
  /** Renderer two seconds after the upload, over idle, MB. */
  after: number;
  /** Renderer six seconds after the upload, over idle, MB. */
  later: number;
  /** Done tapped to the selfie uploaded, ms (in the page). */
  confirmToUploaded: number;
  /** Of that, the picture worker's jobs, ms (not slowed by the CPU slowdown). */
  worker: number;
}

export function record(result: Result): void {
  const out = process.env.KORVEL_BENCH_OUT ?? path.join(tmpdir(), 'korvel-photo-bench.jsonl');
  appendFileSync(out, `${JSON.stringify(result)}\n`);
  console.log(JSON.stringify(result));
}

export const build = process.env.KORVEL_BENCH_BUILD ?? 'this build';

/** What the page's timer noted of one run. */
export interface PageTimes {
  done: number;
  uploaded: number;
  worker?: number;
}

/** Waits for the upload the page's timer notes, then two seconds (`end`) and six (`later`) after it. */
export async function afterUpload(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { korvelPhoto: { uploaded?: number } }).korvelPhoto.uploaded !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const uploadedAt = performance.now();
  await page.waitForTimeout(2000);
  const end = performance.now();
  await page.waitForTimeout(4000);
  const later = performance.now();
  const t = await page.evaluate(() => (window as unknown as { korvelPhoto: PageTimes }).korvelPhoto);
  return { uploadedAt, end, later, t };
}

/** One run's figures from the memory samples and the page's times; `end` two seconds after the upload, `later` six. */
export function figures(
  run: { engine: Result['engine']; picture: string; inputBytes: number; idle: number; idleTotal: number },
  memory: ReturnType<typeof sampleMemory>,
  at: { start: number; end: number; later: number },
  t: PageTimes,
): Result {
  return {
    engine: run.engine,
    build,
    picture: run.picture,
    inputBytes: run.inputBytes,
    idle: run.idle,
    peak: memory.peak(at.start, at.end) - run.idle,
    totalPeak: memory.peak(at.start, at.end, 'total') - run.idleTotal,
    after: memory.median(at.end - 250, at.end) - run.idle,
    later: memory.median(at.later - 250, at.later) - run.idle,
    confirmToUploaded: t.uploaded - t.done,
    worker: t.worker ?? 0,
  };
}

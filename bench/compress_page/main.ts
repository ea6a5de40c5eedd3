// The app's own compressor with the app's settings, driven by bench/compress.ts.
import { canvasCompressor } from '../../app/src/common/platform/photo/image_compressor';
import { webTempFiles } from '../../app/src/common/platform/stores/temp_files';
import { compressSettings } from '../../app/src/observer/day/photo_capture';

const compressor = canvasCompressor(webTempFiles());

// The longest gap between two turns of the main thread's event loop: the longest task, near enough.
let longestGap = 0;
let last = performance.now();
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - last);
  last = now;
  channel.port2.postMessage(0);
};

const longTasks: number[] = [];
// WebKit has no long-task entries; there the event-loop gap is the only main-thread figure.
const longTaskObserved = PerformanceObserver.supportedEntryTypes.includes('longtask');
if (longTaskObserved) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

declare global {
  interface Window {
    bench: (url: string, runs: number) => Promise<unknown>;
  }
}

window.bench = async (url, runs) => {
  const blob = await (await fetch(url)).blob();
  const file = { path: '/tmp/cropped_1.jpg', blob };
  // A first run starts the worker and warms the decoder.
  await compressor.compressAndGetFile(file, '/tmp/new_warm.jpg', compressSettings);
  longTasks.length = 0;
  last = performance.now();
  longestGap = 0;
  channel.port2.postMessage(0);
  const times: number[] = [];
  let out: Blob | undefined;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    out = (await compressor.compressAndGetFile(file, `/tmp/new_${i}.jpg`, compressSettings))?.blob;
    times.push(performance.now() - start);
  }
  channel.port1.onmessage = null;
  const bitmap = out ? await createImageBitmap(out) : undefined;
  return {
    times,
    bytes: out?.size ?? 0,
    width: bitmap?.width ?? 0,
    height: bitmap?.height ?? 0,
    longTasks: [...longTasks],
    longTaskObserved,
    imageDecoder: typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function',
    longestGap,
  };
};

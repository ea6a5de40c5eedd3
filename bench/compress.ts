// The photo compressor in headless Chromium and in WebKit (WebKitGTK over WebDriver) against sharp on the
// same 12 MP JPEG, in the same run.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { scene } from '../e2e/fixtures/make_photos.mjs';
import { startWebKitDriver } from '../e2e/webkit/webkit.ts';
import { stats } from './lib/observer.ts';

/**
 * Timed runs per encoder. The sharp loop makes one more, which is not counted.
 */
const RUNS = 15;

/**
 * What window.bench in the page resolves to. Both engines' answers are cast to this shape without
 * a check, so the page and this type must change together.
 */
interface BrowserResult {
  times: number[];
  bytes: number;
  width: number;
  height: number;
  longTasks: number[];
  /** Whether the engine reports long tasks at all. */
  longTaskObserved: boolean;
  /** Whether the engine has ImageDecoder (else the compressor takes its createImageBitmap path). */
  imageDecoder: boolean;
  longestGap: number;
}
const here = import.meta.dirname;
const work = mkdtempSync(path.join(tmpdir(), 'korvel-compress-'));

try {
  // A camera-like 12 MP photo.
  const photo = await scene(4032, 3024).jpeg({ quality: 92 }).toBuffer();
  // The page fetches this file from the server below, so both browsers get the same bytes that
  // sharp is given.
  writeFileSync(path.join(work, 'photo.jpg'), photo);

  // sharp: the same rule (upright, down to 1920x1440), JPEG quality 60, no metadata kept.
  const sharpTimes: number[] = [];
  let sharpOut = Buffer.alloc(0);
  // Runs from 0 to RUNS inclusive, 16 passes for 15 times: pass 0 only warms up and is not
  // recorded.
  for (let i = 0; i <= RUNS; i++) {
    const start = performance.now();
    sharpOut = await sharp(photo).rotate().resize(1920, 1440).jpeg({ quality: 60 }).toBuffer();
    if (i > 0) sharpTimes.push(performance.now() - start);
  }
  const sharpInfo = await sharp(sharpOut).metadata();

  const outDir = path.join(work, 'page');
  await build({
    root: path.join(here, 'compress_page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    configFile: false,
  });
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    // The root address stands for index.html, and the photo comes from the work folder because the
    // build empties its own output folder.
    const file =
      name === '/photo.jpg' ? path.join(work, 'photo.jpg') : path.join(outDir, name === '/' ? 'index.html' : name);
    try {
      const body = readFileSync(file);
      // Browsers refuse a module script without a JavaScript type, so this header is needed for
      // the page to run at all.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'image/jpeg';
      res.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const pageUrl = `http://127.0.0.1:${port}/`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(pageUrl);
  // The page's script defines bench, so wait for it before calling.
  await page.waitForFunction(() => typeof window.bench === 'function');
  const inChromium = (await page.evaluate(([url, runs]) => window.bench(url, runs), [
    '/photo.jpg',
    RUNS,
  ] as const)) as BrowserResult;
  await browser.close();

  const webkit = await startWebKitDriver();
  let inWebKit: BrowserResult;
  try {
    const session = await webkit.session();
    try {
      // WebDriver stops an asynchronous script after 30 seconds by default, too short a limit to
      // count on for all the runs.
      await session.manage().setTimeouts({ script: 120_000 });
      await session.get(pageUrl);
      await session.wait(() => session.executeScript("return typeof window.bench === 'function'"), 10_000);
      // WebDriver adds its own callback as the last argument, here arguments[2]. That is the only
      // way back, so a rejection is sent as an object with an error field and thrown again below.
      inWebKit = (await session.executeAsyncScript(
        'window.bench(arguments[0], arguments[1]).then(arguments[2], (e) => arguments[2]({ error: String(e) }))',
        '/photo.jpg',
        RUNS,
      )) as BrowserResult;
      if ('error' in inWebKit) throw new Error(`WebKit: ${inWebKit.error}`);
    } finally {
      // The session ends before its driver is stopped, also when the run fails.
      await session.quit();
    }
  } finally {
    await webkit.stop();
  }
  server.close();

  // The median keeps one slow run from moving the result. With 100 ms for sharp and 140 ms for the
  // app, the ratio printed is 1.40x.
  const ref = stats(sharpTimes).median;
  console.log(`input: 4032x3024 JPEG, ${(photo.length / 1024).toFixed(0)} kB; ${RUNS} runs each after one warm-up`);
  console.log(
    `sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}, ${sharp.concurrency()} threads): median ${ref.toFixed(1)} ms, out ${sharpInfo.width}x${sharpInfo.height}, ${(sharpOut.length / 1024).toFixed(0)} kB`,
  );
  for (const [engine, result] of [
    ['Chromium', inChromium],
    ['WebKit', inWebKit],
  ] as const) {
    const app = stats(result.times).median;
    // An engine that cannot report long tasks also gives an empty list, so that case is asked
    // first; otherwise it would read as having had none.
    const longest = !result.longTaskObserved
      ? 'not reported by this engine'
      : result.longTasks.length
        ? `${Math.max(...result.longTasks).toFixed(0)} ms`
        : 'none of 50 ms or more';
    console.log(
      `app compressor (${engine}, worker, ${result.imageDecoder ? 'ImageDecoder' : 'createImageBitmap'} path): median ${app.toFixed(1)} ms, out ${result.width}x${result.height}, ${(result.bytes / 1024).toFixed(0)} kB; ratio app/sharp ${(app / ref).toFixed(2)}x (target at most 1.5x)`,
    );
    console.log(
      `  main thread during the ${engine} runs: long tasks ${longest}; longest event-loop gap ${result.longestGap.toFixed(1)} ms (target under 50 ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

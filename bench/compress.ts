// The photo compressor in headless Chromium against sharp on the same 12 MP JPEG, in the same run.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { scene } from '../e2e/fixtures/make_photos.mjs';
import { stats } from './lib/observer.ts';

const RUNS = 15;
const here = import.meta.dirname;
const work = mkdtempSync(path.join(tmpdir(), 'korvel-compress-'));

try {
  // A camera-like 12 MP photo.
  const photo = await scene(4032, 3024).jpeg({ quality: 92 }).toBuffer();
  writeFileSync(path.join(work, 'photo.jpg'), photo);

  // sharp: the same rule (upright, down to 1920x1440), JPEG quality 60, no metadata kept.
  const sharpTimes: number[] = [];
  let sharpOut = Buffer.alloc(0);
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
    const file =
      name === '/photo.jpg' ? path.join(work, 'photo.jpg') : path.join(outDir, name === '/' ? 'index.html' : name);
    try {
      const body = readFileSync(file);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'image/jpeg';
      res.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => typeof window.bench === 'function');
  const result = (await page.evaluate(([url, runs]) => window.bench(url, runs), ['/photo.jpg', RUNS] as const)) as {
    times: number[];
    bytes: number;
    width: number;
    height: number;
    longTasks: number[];
    longestGap: number;
  };
  await browser.close();
  server.close();

  const app = stats(result.times).median;
  const ref = stats(sharpTimes).median;
  const longest = result.longTasks.length ? `${Math.max(...result.longTasks).toFixed(0)} ms` : 'none of 50 ms or more';
  console.log(`input: 4032x3024 JPEG, ${(photo.length / 1024).toFixed(0)} kB; ${RUNS} runs each after one warm-up`);
  console.log(
    `app compressor (Chromium, worker): median ${app.toFixed(1)} ms, out ${result.width}x${result.height}, ${(result.bytes / 1024).toFixed(0)} kB`,
  );
  console.log(
    `sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}, ${sharp.concurrency()} threads): median ${ref.toFixed(1)} ms, out ${sharpInfo.width}x${sharpInfo.height}, ${(sharpOut.length / 1024).toFixed(0)} kB`,
  );
  console.log(`ratio app/sharp: ${(app / ref).toFixed(2)}x (target at most 1.5x)`);
  console.log(
    `main thread during the browser runs: long tasks ${longest}; longest event-loop gap ${result.longestGap.toFixed(1)} ms (target under 50 ms)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

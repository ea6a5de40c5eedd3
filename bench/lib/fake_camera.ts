import type { Browser } from 'playwright-core';
import { toHub } from './observer.ts';

// A fake camera for the scanner benches: a 640x480 canvas drawn 30 times a second, handed to the page as
// its camera. A script text, not a function: the TypeScript runner would wrap named functions in its own
// helper. `window.cameraShows(url)` puts a picture in view (null: none) and resolves with the time it was
// first drawn.
export const fakeCamera = `
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  let image = null;
  const draw = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 640, 480);
    if (image) context.drawImage(image, 170, 90, 300, 300);
  };
  setInterval(draw, 33);
  navigator.mediaDevices.getUserMedia = async () => { draw(); return canvas.captureStream(30); };
  window.cameraShows = async (url) => {
    if (!url) { image = null; return performance.now(); }
    const next = new Image();
    next.src = url;
    await next.decode();
    image = next;
    draw();
    return performance.now();
  };
`;

/**
 * A fresh context with the fake camera and the bench's own probes, at the QR screen of the demo's first
 * centre and date, the CPU slowed `rate` times, its list loaded. `cdp` is the page's CDP session.
 */
export async function atQrScreen(browser: Browser, url: string, probes: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(fakeCamera + probes);
  await toHub(page, url, '1001', '11/01/2027');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

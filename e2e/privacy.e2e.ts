/*
 * Checks two limits on what leaves the page: its security policy stops requests to another origin,
 * and a photo is uploaded without EXIF. The first test compares what the page reports with what a
 * second local server recorded. The second makes a JPEG that carries a position, takes it through
 * the pick and crop steps, then reads the file the dev server stored. Each first proves that its
 * starting point could fail the check, so a pass cannot come from a dead server or a photo that
 * had no EXIF.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO, type DevServer, expect, test } from './fixtures.ts';
import { hubOf } from './pages/hub.ts';
import { PHOTOS, PhotoFlow, top } from './pages/photo_steps.ts';

/** A server on another port of the same host: another origin, which records what reaches it. */
async function otherOrigin() {
  // Returned as the live array, so the caller sees requests that arrive after this function has
  // returned.
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // The open CORS header lets any origin read the answer, so a refusal in the page cannot be put
    // down to CORS.
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    response.end('reached');
  });
  // Port 0 takes any free port, so parallel workers do not collide. The port is known only once
  // listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

test.describe('the page’s content security policy', () => {
  test('refuses a request from the page to another origin, and lets the app’s own through', async ({ page }) => {
    const other = await otherOrigin();
    try {
      // The server answers anyone who asks directly, so a refusal is the page's doing.
      expect(await (await fetch(`${other.url}/direct`)).text()).toBe('reached');
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      // This callback runs in the browser and sees nothing of the test's scope, so the address
      // goes in as an argument and plain strings come back.
      const outcome = await page.evaluate(async (target) => {
        const violations: string[] = [];
        // Registered before the first request, because a violation event is not repeated for late
        // listeners.
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
        const tryFetch = (url: string) =>
          fetch(url, { cache: 'no-store' }).then(
            (r) => `answered ${r.status}`,
            (e: Error) => `refused: ${e.name}`,
          );
        // A blocked request may throw from open or send, or end in onerror; both paths resolve, so
        // the promise cannot hang on either.
        const tryXhr = (url: string) =>
          new Promise<string>((resolve) => {
            const xhr = new XMLHttpRequest();
            xhr.onload = () => resolve(`answered ${xhr.status}`);
            xhr.onerror = () => resolve('refused');
            try {
              xhr.open('GET', url);
              xhr.send();
            } catch (e) {
              resolve(`refused: ${(e as Error).name}`);
            }
          });
        // Awaited one after another, which fixes the order of the violations that the test
        // compares as a list.
        const results = {
          fetch: await tryFetch(`${target}/from-fetch`),
          xhr: await tryXhr(`${target}/from-xhr`),
          own: await tryFetch('./'),
        };
        // Violation reports are queued as tasks: let them arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { ...results, violations };
      }, other.url);
      // fetch rejects with the same TypeError for a plain network failure, so the violations and
      // the server's own record are needed to show that the policy was the cause.
      expect(outcome.fetch).toBe('refused: TypeError');
      expect(outcome.xhr).toBe('refused');
      expect(outcome.own).toBe('answered 200');
      expect(outcome.violations).toEqual([`connect-src ${other.url}/from-fetch`, `connect-src ${other.url}/from-xhr`]);
      // The one entry is the test's own call from Node. A request that got out and was only hidden
      // from the page would add `GET /from-fetch` here.
      expect(other.seen).toEqual(['GET /direct']);
    } finally {
      await other.close();
    }
  });
});

/** The EXIF segment's bytes ("Exif\0\0") anywhere in a file. */
const exifMark = Buffer.from('Exif\0\0', 'latin1');

test.describe('photo privacy', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 18.5204, longitude: 73.8567 } });

  test('a photo whose EXIF holds a position is sent without any EXIF', async ({ page, devServer }) => {
    // The rationals are degrees, minutes and seconds: 18 + 31/60 + 13/3600 is about 18.5203 north,
    // and 73 + 51/60 + 24/3600 about 73.8567 east, the place the browser is also told it is at.
    const withPosition = await sharp(PHOTOS.landscape)
      .jpeg({ quality: 85 })
      .withExif({
        IFD0: { Make: 'Korvel Test', Model: 'Phone 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '18/1 31/1 13/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '73/1 51/1 24/1',
        },
      })
      .toBuffer();
    // The picked file does carry the position.
    const picked = await sharp(withPosition).metadata();
    expect(withPosition.includes(exifMark)).toBe(true);
    expect(picked.exif?.includes(Buffer.from('Korvel Test'))).toBe(true);
    expect(gpsPointer(picked.exif)).toBe(true);

    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Upload Selfie at Bank').click();
    const screen = top(page);
    await expect(screen.locator('.loader')).toHaveCount(0);
    const flow = new PhotoFlow(page);
    await screen.getByRole('button', { name: 'Upload Selfie at Bank' }).click();
    await flow.pick('Gallery', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: withPosition });
    await flow.crop();

    // Stored by the server as it arrived.
    const [row] = await uploads(devServer);
    const sent = path.join(devServer.dataDir, row.path);
    const meta = await sharp(sent).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    const bytes = await readFile(sent);
    // A raw search of the bytes also finds an EXIF segment that the metadata parser might pass
    // over.
    expect(bytes.includes(exifMark)).toBe(false);
    expect(bytes.includes(Buffer.from('Korvel Test'))).toBe(false);
  });
});

async function uploads(devServer: DevServer): Promise<{ path: string }[]> {
  // The row appears some time after the crop, so the count is polled; once it is 1, the caller can
  // take the first row without a check.
  await expect.poll(async () => ((await devServer.admin('uploads')) as unknown[]).length).toBe(1);
  return (await devServer.admin('uploads')) as { path: string }[];
}

/** Whether the EXIF block's first directory points at a GPS directory (tag 0x8825). */
function gpsPointer(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  // Offsets inside the block count from the TIFF header, which comes after the 6-byte mark when
  // that is present.
  const tiff = exif.subarray(0, 6).equals(exifMark) ? 6 : 0;
  // 0x4949 is "II", little-endian. Both bytes are equal, so this read gives the same answer in
  // either byte order.
  const little = exif.readUInt16BE(tiff) === 0x4949;
  const u16 = (at: number) => (little ? exif.readUInt16LE(at) : exif.readUInt16BE(at));
  const u32 = (at: number) => (little ? exif.readUInt32LE(at) : exif.readUInt32BE(at));
  // Bytes 4 to 7 of the header hold the first directory's offset: a value of 8 after a 6-byte mark
  // puts it at 14.
  const ifd = tiff + u32(tiff + 4);
  // A directory is a 2-byte count, then 12-byte entries that each begin with their tag, so with
  // ifd at 14 the tags are read at 16, 28, 40 and so on.
  for (let k = 0; k < u16(ifd); k++) if (u16(ifd + 2 + k * 12) === 0x8825) return true;
  return false;
}

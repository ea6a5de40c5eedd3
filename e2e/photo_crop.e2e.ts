import path from 'node:path';
import sharp from 'sharp';
import { DEMO, type DevServer, expect, test } from './fixtures.ts';
import { hubOf } from './pages/hub.ts';
import { PhotoFlow, top } from './pages/photo_steps.ts';

type Colour = 'red' | 'green' | 'blue' | 'white';
const RGB: Record<Colour, [number, number, number]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  white: [255, 255, 255],
};

/** Upright: red top left, green top right, blue bottom left, white bottom right. */
async function quadrants(width: number, height: number): Promise<Buffer> {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const block = (colour: Colour, left: number, top: number, bw: number, bh: number) => ({
    input: {
      create: {
        width: bw,
        height: bh,
        channels: 3 as const,
        background: { r: RGB[colour][0], g: RGB[colour][1], b: RGB[colour][2] },
      },
    },
    left,
    top,
  });
  return sharp({ create: { width, height, channels: 3, background: 'red' } })
    .composite([
      block('green', w, 0, width - w, h),
      block('blue', 0, h, w, height - h),
      block('white', w, h, width - w, height - h),
    ])
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The upright picture as a camera stores it: as is, or turned a quarter left with EXIF orientation 6. */
async function camera(width: number, height: number, orientation: 1 | 6) {
  const upright = sharp(await quadrants(width, height));
  const stored = orientation === 6 ? upright.rotate(-90) : upright;
  const jpeg = await stored.jpeg({ quality: 90 }).withMetadata({ orientation }).toBuffer();
  return { name: `photo_${width}x${height}.jpg`, mimeType: 'image/jpeg', buffer: jpeg };
}

interface Upload {
  path: string;
  width: number | null;
  height: number | null;
}

async function uploaded(devServer: DevServer) {
  await expect.poll(async () => ((await devServer.admin('uploads')) as Upload[]).length).toBe(1);
  const [row] = (await devServer.admin('uploads')) as Upload[];
  return path.join(devServer.dataDir, row.path);
}

test.describe('the crop, cut from the original', () => {
  // Big pictures take their time to make in the test and to decode on a loaded machine.
  test.slow();

  const cases: {
    name: string;
    picture: () => ReturnType<typeof camera>;
    steps: string[];
    size: [number, number];
    /** The colours of the result's quarters: top left, top right, bottom left, bottom right. */
    seen: [Colour, Colour, Colour, Colour];
  }[] = [
    {
      // Upright 3024x4032: the 16:9 frame across its width, centred on the middle line.
      name: 'a 12 MP portrait stored on its side (EXIF orientation 6)',
      picture: () => camera(3024, 4032, 6),
      steps: [],
      size: [1920, 1080],
      seen: ['red', 'green', 'blue', 'white'],
    },
    {
      // Turned right, the 4000x3000 picture stands 3000x4000; its largest square keeps the middle line.
      name: 'a landscape turned right and cut square',
      picture: () => camera(4000, 3000, 1),
      steps: ['Rotate right', 'Square'],
      size: [1920, 1920],
      seen: ['blue', 'red', 'white', 'green'],
    },
    {
      name: 'a 50 MP picture',
      picture: () => camera(8160, 6120, 1),
      steps: [],
      size: [1920, 1080],
      seen: ['red', 'green', 'blue', 'white'],
    },
  ];

  for (const { name, picture, steps, size, seen } of cases) {
    test(`${name} comes out at the size kept, upright, without EXIF`, async ({ page, devServer }) => {
      const file = await picture();
      const hub = await hubOf(page, DEMO.schedules.fresh);
      await hub.tile('Upload Selfie at Centre').click();
      const screen = top(page);
      await expect(screen.locator('.loader')).toHaveCount(0);
      const flow = new PhotoFlow(page);
      await screen.getByRole('button', { name: 'Upload Selfie at Centre' }).click();
      await flow.pick('Gallery', file);
      // The page crops a bounded preview, never the picture at full size.
      const shown = await flow.cropPage
        .locator('img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.flatMap((img) => [img.naturalWidth, img.naturalHeight]));
      expect(shown.length).toBeGreaterThan(0);
      expect(Math.max(...shown)).toBeLessThanOrEqual(2048);
      for (const step of steps) await flow.cropPage.getByRole('button', { name: step }).click();
      await flow.crop();
      await expect(screen.getByRole('img', { name: 'Your new selfie' })).toBeVisible();

      const stored = await uploaded(devServer);
      const meta = await sharp(stored).metadata();
      expect([meta.width, meta.height]).toEqual(size);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      const { data, info } = await sharp(stored).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const at = (fx: number, fy: number) => {
        const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * 3;
        return [data[i], data[i + 1], data[i + 2]];
      };
      // Each quarter's middle, and its corner at the centre: a cut off the middle moves the lines.
      const quarters: [number, number][][] = [
        [
          [0.25, 0.25],
          [0.47, 0.47],
        ],
        [
          [0.75, 0.25],
          [0.53, 0.47],
        ],
        [
          [0.25, 0.75],
          [0.47, 0.53],
        ],
        [
          [0.75, 0.75],
          [0.53, 0.53],
        ],
      ];
      quarters.forEach((points, k) => {
        for (const [fx, fy] of points) {
          const pixel = at(fx, fy);
          const want = RGB[seen[k]];
          for (let c = 0; c < 3; c++)
            expect(Math.abs(pixel[c] - want[c]), `${seen[k]} at ${fx}, ${fy}`).toBeLessThan(40);
        }
      });
    });
  }
});

test.describe('a phone that cannot make the cut', () => {
  // The app's files come from the network, not the service worker's copies, so the route below serves.
  test.use({ serviceWorkers: 'block' });

  test('says so when Done meets a refused canvas, never as a cancel, and keeps the screen as it was', async ({
    page,
    devServer,
  }) => {
    // The image worker makes its small preview, then is refused the canvas of the cut, as a WebView out
    // of memory refuses it.
    await page.route('**/assets/image.worker-*.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `self.onmessage = async ({ data: { id, job } }) => {
          if (job.kind !== 'preview') return self.postMessage({ id, error: 'No 2d canvas of 1920x1080', canvas: true });
          const canvas = new OffscreenCanvas(160, 90);
          canvas.getContext('2d').fillRect(0, 0, 160, 90);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
          self.postMessage({ id, result: { blob, width: 160, height: 90, original: { width: 3200, height: 1800 } } });
        };`,
      }),
    );
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Upload Selfie at Centre').click();
    const screen = top(page);
    await expect(screen.locator('.loader')).toHaveCount(0);
    const flow = new PhotoFlow(page);
    await screen.getByRole('button', { name: 'Upload Selfie at Centre' }).click();
    await flow.pick('Gallery', await camera(3200, 1800, 1));
    await flow.crop();
    await expect(page.locator('.message-strip')).toHaveText(
      'The photo could not be prepared on this phone. Please try again.',
    );
    await expect(screen.locator('.uploadpic-box')).toHaveText('Upload Selfie');
    await expect(screen.locator('.loader')).toHaveCount(0);
    expect(await devServer.admin('uploads')).toEqual([]);
  });
});

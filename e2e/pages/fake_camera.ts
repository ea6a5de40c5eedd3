import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

declare global {
  interface Window {
    fakeCamera: {
      show(dataUrl: string | null): Promise<void>;
      refuse: string | null;
      /** The next cameras report a light that can be switched. */
      torch: boolean;
      opened: number;
      live(): number;
      /** Whether a live camera has its light on. */
      lit(): boolean;
    };
  }
}

/**
 * Replaces the camera with a canvas stream: white frames, with the QR image given to `show` drawn in
 * the middle. `refuse` makes getUserMedia fail with that error name; `torch` gives the tracks a light,
 * which is on while its track is live and was last told so. Counts the tracks still live.
 */
export async function installFakeCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    let image: HTMLImageElement | null = null;
    const streams: MediaStream[] = [];
    const lit = new WeakSet<MediaStreamTrack>();
    const draw = () => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (image) context.drawImage(image, 170, 90, 300, 300);
    };
    setInterval(draw, 33);
    window.fakeCamera = {
      refuse: null,
      torch: false,
      opened: 0,
      async show(dataUrl) {
        if (!dataUrl) {
          image = null;
          return;
        }
        const next = new Image();
        next.src = dataUrl;
        await next.decode();
        image = next;
        draw();
      },
      live: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      lit: () => streams.flatMap((s) => s.getTracks()).some((t) => t.readyState === 'live' && lit.has(t)),
    };
    navigator.mediaDevices.getUserMedia = async () => {
      if (window.fakeCamera.refuse) throw new DOMException('refused', window.fakeCamera.refuse);
      window.fakeCamera.opened++;
      draw();
      const stream = canvas.captureStream(30);
      if (window.fakeCamera.torch) {
        for (const track of stream.getVideoTracks()) {
          const capabilities = track.getCapabilities.bind(track);
          track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
          track.applyConstraints = async (constraints) => {
            for (const set of constraints?.advanced ?? []) {
              const torch = (set as { torch?: boolean }).torch;
              if (torch === true) lit.add(track);
              if (torch === false) lit.delete(track);
            }
          };
        }
      }
      streams.push(stream);
      return stream;
    };
  });
}

/** Puts the QR code of `code` in front of the fake camera (null: nothing). */
export async function showCode(page: Page, code: string | null): Promise<void> {
  const dataUrl = code === null ? null : await QRCode.toDataURL(code, { width: 300, margin: 4 });
  await page.evaluate((url) => window.fakeCamera.show(url), dataUrl);
}

export async function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => window.fakeCamera.live());
}

export async function lit(page: Page): Promise<boolean> {
  return page.evaluate(() => window.fakeCamera.lit());
}

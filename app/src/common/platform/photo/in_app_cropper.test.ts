import { describe, expect, it, vi } from 'vitest';
import { cropSettings } from '../../../observer/day/photo_capture';
import { webTempFiles } from '../stores/temp_files';
import { heightWithin } from './crop_page';
import { inAppCropper } from './in_app_cropper';

const opened = vi.hoisted(() => [] as unknown[][]);
vi.mock('./crop_page', async (original) => ({
  ...(await original<typeof import('./crop_page')>()),
  openCropPage: async (...args: unknown[]) => {
    opened.push(args);
    return new Blob(['jpeg']);
  },
}));

describe('crop screen', () => {
  it('offers the square alone, starts at 16:9 unlocked, and holds the frame at 1:1 or wider on iOS only', async () => {
    expect(cropSettings.presets).toEqual([{ label: 'Square', ratio: 1 }]);
    expect(cropSettings).toMatchObject({ initialAspectRatio: 16 / 9, lockAspectRatio: false });
    const file = { path: '/tmp/picked.jpg', blob: new Blob(['x']) };
    for (const platform of ['ios', 'android', 'web']) {
      const cropped = await inAppCropper(webTempFiles(), platform).cropImage(file, cropSettings);
      expect(cropped?.path).toMatch(/^\/tmp\/cropped_\d+\.jpg$/);
    }
    expect(opened.map((args) => args[2])).toEqual([1, undefined, undefined]);
  });

  it.each([
    ['a portrait frame, cut to a square', { width: 900, height: 1600 }, 900],
    ['a square, kept', { width: 900, height: 900 }, undefined],
    ['a landscape frame, kept', { width: 1600, height: 900 }, undefined],
    ['a frame a rounding short of square, kept', { width: 899.9999999, height: 900 }, undefined],
    ['an empty frame, kept', { width: 0, height: 0 }, undefined],
  ])('the narrowest ratio 1 puts right %s', (_, frame, height) => {
    expect(heightWithin(frame, 1)).toBe(height);
  });
});

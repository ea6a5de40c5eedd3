/*
 * Exercises the size rule, the JPEG head reader and the canvas encoder with plain numbers and
 * hand-built bytes, so no real photo is decoded. jpegHead writes just the segments that jpegLayout
 * walks, and the layout cases feed its output straight to the reader. The canvas cases pass a draw
 * callback that records whether it ran.
 */
import { describe, expect, it } from 'vitest';
import { CanvasFailure } from './canvas_failure';
import { encodeJpeg, jpegLayout, targetSize } from './compress_core';

describe('the compressor size rule (at least 1920 wide and 1080 high)', () => {
  it.each([
    ['a 12 MP landscape', 4032, 3024, 1920, 1440],
    ['a 12 MP portrait', 3024, 4032, 1920, 2560],
    ['a 16:9 frame', 3840, 2160, 1920, 1080],
    ['exactly the minimum', 1920, 1080, 1920, 1080],
    ['a smaller photo, not enlarged', 1280, 720, 1280, 720],
    ['a panorama under the minimum height', 6000, 1000, 6000, 1000],
    ['a tall strip held by its width', 2000, 9000, 1920, 8640],
  ])('%s: %ix%i becomes %ix%i', (_, width, height, outWidth, outHeight) => {
    // The larger ratio wins: 4032x3024 gives max(0.476, 0.357), so the width lands on 1920 and the
    // height on 1440. At 6000x1000 the height ratio is 1.08, which leaves the size alone.
    expect(targetSize(width, height, 1920, 1080)).toEqual({ width: outWidth, height: outHeight });
  });
});

/** A JPEG head: SOI, an optional EXIF block with an orientation, and a baseline frame header. */
function jpegHead(width: number, height: number, exif?: { orientation: number; bigEndian?: boolean }): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (exif) {
    const u16 = (v: number) => (exif.bigEndian ? [v >> 8, v & 0xff] : [v & 0xff, v >> 8]);
    // The upper half is fixed at zero, so values must stay below 65536.
    const u32 = (v: number) => (exif.bigEndian ? [0, 0, v >> 8, v & 0xff] : [v & 0xff, v >> 8, 0, 0]);
    // Offsets count from the byte-order mark, so the directory starts at 8. Each entry must fill
    // 12 bytes, hence the two zeros after the orientation.
    const tiff = [
      ...(exif.bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]),
      ...u16(42),
      ...u32(8),
      ...u16(2),
      // A tag before the orientation, so the walk through the directory is tested too.
      ...u16(0x010f),
      ...u16(2),
      ...u32(4),
      ...u32(0),
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(exif.orientation),
      0,
      0,
      ...u32(0),
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A segment's length counts its own two bytes but not the marker: a 44-byte body is written as
    // 46.
    bytes.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  // Height comes before width here. The length 17 covers these fields and nine component bytes.
  bytes.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3);
  bytes.push(...new Array(9).fill(0), 0xff, 0xda);
  return new Uint8Array(bytes);
}

describe('the JPEG head reader', () => {
  it.each([
    ['no EXIF', jpegHead(4032, 3024), { width: 4032, height: 3024, orientation: 1 }],
    ['orientation 1', jpegHead(4032, 3024, { orientation: 1 }), { width: 4032, height: 3024, orientation: 1 }],
    [
      'orientation 3 (upside down)',
      jpegHead(800, 600, { orientation: 3 }),
      { width: 800, height: 600, orientation: 3 },
    ],
    [
      'orientation 6, little-endian',
      jpegHead(1600, 1200, { orientation: 6 }),
      { width: 1200, height: 1600, orientation: 6 },
    ],
    [
      'orientation 8, big-endian',
      jpegHead(1600, 1200, { orientation: 8, bigEndian: true }),
      { width: 1200, height: 1600, orientation: 8 },
    ],
  ])('reads the upright size with %s', (_, head, layout) => {
    expect(jpegLayout(head)).toEqual(layout);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a head cut before the frame', jpegHead(4032, 3024).slice(0, 10)],
    ['nothing', new Uint8Array()],
  ])('finds no layout in %s', (_, bytes) => {
    expect(jpegLayout(bytes)).toBeUndefined();
  });
});

describe('a canvas the engine will not give', () => {
  it.each([
    // jsdom, like a WebView out of memory, answers a canvas without a 2d context.
    ['no 2d context', { width: 16, height: 16 }],
    ['over the largest canvas iOS gives', { width: 4097, height: 4096 }],
  ])('is a CanvasFailure, never an empty photo: %s', async (_, size) => {
    let drawn = false;
    // 4097x4096 is one column of 4096 pixels over the limit and is refused before a canvas is
    // made; 16x16 gets as far as the missing context.
    const encoding = encodeJpeg(size, 0.9, () => {
      drawn = true;
    });
    await expect(encoding).rejects.toBeInstanceOf(CanvasFailure);
    expect(drawn).toBe(false);
  });
});

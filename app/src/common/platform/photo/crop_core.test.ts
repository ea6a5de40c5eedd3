import { describe, expect, it } from 'vitest';
import { CANVAS_PIXEL_LIMIT } from './canvas_failure';
import { withinCanvasLimit } from './compress_core';
import { cutPlan, cutTransform, sourceRect } from './crop_core';

const keep = { minWidth: 1920, minHeight: 1080 };
const apply = ([a, b, c, d, e, f]: number[], [x, y]: [number, number]) => [a * x + c * y + e, b * x + d * y + f];

describe('the crop mapped from the preview back to the original', () => {
  it.each([
    // 4032x3024 shown at 2016x1512: a 16:9 frame across the whole width.
    [
      'unturned',
      { x: 0, y: 189, width: 2016, height: 1134, rotate: 0 },
      { x: 0, y: 378, width: 4032, height: 2268 },
      0,
      [1920, 1080],
    ],
    // Turned, the preview stands 1512x2016 and the original 3024x4032.
    [
      'turned right',
      { x: 0, y: 0, width: 1512, height: 1512, rotate: 90 },
      { x: 0, y: 0, width: 3024, height: 3024 },
      90,
      [1920, 1920],
    ],
    [
      'turned left, written as -90',
      { x: 10, y: 20, width: 100, height: 50, rotate: -90 },
      { x: 20, y: 40, width: 200, height: 100 },
      270,
      [200, 100],
    ],
    [
      'turned twice round and more',
      { x: 0, y: 0, width: 2016, height: 1512, rotate: 540 },
      { x: 0, y: 0, width: 4032, height: 3024 },
      180,
      [1920, 1440],
    ],
    // The crop component's rounding may put the frame a hair past the edge.
    [
      'a frame a hair past the picture',
      { x: -0.4, y: 0, width: 2016.6, height: 1512.2, rotate: 0 },
      { x: 0, y: 0, width: 4032, height: 3024 },
      0,
      [1920, 1440],
    ],
  ])('%s', (_, frame, region, rotate, size) => {
    const plan = cutPlan({ width: 4032, height: 3024 }, { width: 2016, height: 1512 }, frame, keep);
    expect(plan.rotate).toBe(rotate);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(plan.region[key]).toBeCloseTo(region[key], 6);
    expect([plan.size.width, plan.size.height]).toEqual(size);
  });

  it('keeps the frame at its own size without a size to keep, and never above the largest canvas', () => {
    const frame = { x: 0, y: 0, width: 1000, height: 750, rotate: 0 };
    expect(cutPlan({ width: 4000, height: 3000 }, { width: 1000, height: 750 }, frame, undefined).size).toEqual({
      width: 4000,
      height: 3000,
    });
    const huge = cutPlan(
      { width: 12000, height: 9000 },
      { width: 1200, height: 900 },
      { ...frame, width: 1200, height: 900 },
      undefined,
    );
    expect(huge.size.width * huge.size.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
    expect(huge.size.width / huge.size.height).toBeCloseTo(4 / 3, 3);
    // A strip 1920 wide but taller than the limit allows is narrowed too.
    const strip = withinCanvasLimit({ width: 1920, height: 12000 });
    expect(strip.width * strip.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
  });
});

describe('the transform that draws the cut', () => {
  // Upright 400x300, decoded at half size (200x150); the whole picture kept at its own size.
  const original = { width: 400, height: 300 };
  const source = { width: 200, height: 150 };
  it.each([
    // Where the source's top-left and bottom-right corners land.
    [0, [0, 0], [400, 300]],
    [90, [300, 0], [0, 400]],
    [180, [400, 300], [0, 0]],
    [270, [0, 400], [300, 0]],
  ])('turned %i degrees puts the corners where the turn takes them', (rotate, topLeft, bottomRight) => {
    const turned = rotate % 180 !== 0;
    const whole = turned ? { width: 300, height: 400 } : original;
    const plan = cutPlan(original, original, { x: 0, y: 0, ...whole, rotate }, undefined);
    const matrix = cutTransform(plan, original, source);
    expect(apply(matrix, [0, 0]).map((v) => v + 0)).toEqual(topLeft);
    expect(apply(matrix, [200, 150]).map((v) => v + 0)).toEqual(bottomRight);
    expect(sourceRect(matrix, plan.size, source)).toEqual({ x: 0, y: 0, width: 200, height: 150 });
  });

  it('draws only the part of the source the frame shows, scaled to the size kept', () => {
    // The right half of the upright picture turned right is the bottom half of the turned one.
    const plan = cutPlan(original, original, { x: 0, y: 200, width: 300, height: 200, rotate: 90 }, undefined);
    const matrix = cutTransform(plan, original, source);
    expect(apply(matrix, [100, 0])).toEqual([300, 0]);
    expect(apply(matrix, [200, 150])).toEqual([0, 200]);
    expect(sourceRect(matrix, plan.size, source)).toEqual({ x: 99, y: 0, width: 101, height: 150 });
  });
});

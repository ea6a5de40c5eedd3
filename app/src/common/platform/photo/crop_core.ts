// The crop page's picture work: a bounded preview to crop on, then the cut from the original at the size
// the result keeps. Runs in the image worker, or on the main thread where a WebView lacks workers with
// canvases.

import {
  encodeJpeg,
  type JpegLayout,
  readLayout,
  resize,
  type Size,
  targetSize,
  upright,
  withinCanvasLimit,
} from './compress_core';

/** The longest side of the preview: about the crop area of a large phone at three device pixels a point. */
export const PREVIEW_MAX_SIDE = 2048;

/** The frame as the crop component reports it: in the preview's pixels, on the picture turned by `rotate`. */
export interface CropFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees clockwise; the page turns in quarters only. */
  rotate: number;
}

/** The least size a result must hold; a larger frame is scaled down to it, never below. */
export interface KeepSize {
  minWidth: number;
  minHeight: number;
}

export interface CutPlan {
  rotate: 0 | 90 | 180 | 270;
  /** The frame in the original's pixels, on the original turned by `rotate`. */
  region: { x: number; y: number; width: number; height: number };
  /** The result's size. */
  size: Size;
}

export interface Preview {
  blob: Blob;
  width: number;
  height: number;
  /** The original's upright size. */
  original: Size;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The frame and turn mapped from the preview back to the original, and the size the result keeps. */
export function cutPlan(original: Size, preview: Size, frame: CropFrame, keep: KeepSize | undefined): CutPlan {
  const rotate = ((((Math.round(frame.rotate / 90) % 4) + 4) % 4) * 90) as CutPlan['rotate'];
  const turned = rotate % 180 !== 0;
  const whole = turned ? { width: original.height, height: original.width } : original;
  const shown = turned ? { width: preview.height, height: preview.width } : preview;
  const fx = whole.width / shown.width;
  const fy = whole.height / shown.height;
  const x = clamp(frame.x * fx, 0, whole.width - 1);
  const y = clamp(frame.y * fy, 0, whole.height - 1);
  const width = clamp(frame.width * fx, 1, whole.width - x);
  const height = clamp(frame.height * fy, 1, whole.height - y);
  const cut = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  const size = keep ? targetSize(cut.width, cut.height, keep.minWidth, keep.minHeight) : cut;
  return { rotate, region: { x, y, width, height }, size: withinCanvasLimit(size) };
}

type Matrix = [number, number, number, number, number, number];

/**
 * The canvas transform (a, b, c, d, e, f) that takes a point of the upright source, decoded at
 * `source` of the original's upright size, to the result.
 */
export function cutTransform(plan: CutPlan, original: Size, source: Size): Matrix {
  const { region, size } = plan;
  const kx = source.width / original.width;
  const ky = source.height / original.height;
  const ox = size.width / region.width;
  const oy = size.height / region.height;
  const { width: W, height: H } = original;
  switch (plan.rotate) {
    case 90:
      return [0, oy / kx, -ox / ky, 0, (H - region.x) * ox, -region.y * oy];
    case 180:
      return [-ox / kx, 0, 0, -oy / ky, (W - region.x) * ox, (H - region.y) * oy];
    case 270:
      return [0, -oy / kx, ox / ky, 0, -region.x * ox, (W - region.y) * oy];
    default:
      return [ox / kx, 0, 0, oy / ky, -region.x * ox, -region.y * oy];
  }
}

/** The part of the source the result shows, a pixel wider each side for smoothing, within the source. */
export function sourceRect(matrix: Matrix, result: Size, source: Size) {
  const [a, b, c, d, e, f] = matrix;
  const det = a * d - b * c;
  const back = (X: number, Y: number) => ({
    x: (d * (X - e) - c * (Y - f)) / det,
    y: (a * (Y - f) - b * (X - e)) / det,
  });
  const corners = [back(0, 0), back(result.width, 0), back(0, result.height), back(result.width, result.height)];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x = clamp(Math.floor(Math.min(...xs)) - 1, 0, source.width);
  const y = clamp(Math.floor(Math.min(...ys)) - 1, 0, source.height);
  const right = clamp(Math.ceil(Math.max(...xs)) + 1, 0, source.width);
  const bottom = clamp(Math.ceil(Math.max(...ys)) + 1, 0, source.height);
  return { x, y, width: right - x, height: bottom - y };
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * The picture upright at `scale` of its upright size or a little more. A JPEG is decoded at an eighth
 * of its size where the engine has ImageDecoder (it decodes no more pixels than that); elsewhere the
 * engine decodes the whole picture and keeps only the scaled copy.
 */
async function decodeUpright(blob: Blob, layout: JpegLayout | undefined, scale: number): Promise<Decoded> {
  if (layout && scale < 1 && typeof ImageDecoder !== 'undefined') {
    const decoded = await decodeAtEighth(blob, layout, scale);
    if (decoded) return decoded;
  }
  const options =
    layout && scale < 1
      ? {
          ...upright,
          ...resize({ width: Math.ceil(layout.width * scale), height: Math.ceil(layout.height * scale) }),
        }
      : upright;
  const bitmap = await createImageBitmap(blob, options);
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

async function decodeAtEighth(blob: Blob, layout: JpegLayout, scale: number): Promise<Decoded | undefined> {
  const eighths = clamp(Math.ceil(8 * scale - 1e-9), 1, 8);
  const turned = layout.orientation >= 5;
  // The decoder is asked in stored pixels, before the turn.
  const stored = turned ? { width: layout.height, height: layout.width } : layout;
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((stored.width * eighths) / 8),
    desiredHeight: Math.ceil((stored.height * eighths) / 8),
  });
  let frame: VideoFrame | undefined;
  try {
    frame = (await decoder.decode()).image;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    // An engine whose frames do not carry the EXIF turn would hand over a picture on its side.
    const turnsItself = layout.orientation === 1 || 'rotation' in frame;
    const uprightShape = (width - height) * (layout.width - layout.height) >= 0;
    const largeEnough = width >= Math.floor(layout.width * scale) && height >= Math.floor(layout.height * scale);
    if (!turnsItself || !uprightShape || !largeEnough) {
      frame.close();
      decoder.close();
      return undefined;
    }
    const image = frame;
    return {
      image,
      width,
      height,
      close: () => {
        image.close();
        decoder.close();
      },
    };
  } catch (error) {
    frame?.close();
    decoder.close();
    throw error;
  }
}

async function originalSize(blob: Blob, layout: JpegLayout | undefined): Promise<Size> {
  if (layout) return { width: layout.width, height: layout.height };
  const bitmap = await createImageBitmap(blob, upright);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The picture upright, its longest side at most `maxSide`, as a JPEG without EXIF, and its own size. */
export async function makePreview(blob: Blob, maxSide = PREVIEW_MAX_SIDE): Promise<Preview> {
  const layout = await readLayout(blob);
  const original = await originalSize(blob, layout);
  const fit = Math.min(1, maxSide / Math.max(original.width, original.height));
  // The largest eighth that stays within the bound, so that the decode is the preview itself.
  const scale = fit >= 1 ? 1 : Math.max(1 / 8, Math.floor(8 * fit + 1e-9) / 8);
  const decoded = await decodeUpright(blob, layout, scale);
  try {
    const within = Math.min(1, maxSide / Math.max(decoded.width, decoded.height));
    const size = {
      width: Math.max(1, Math.round(decoded.width * within)),
      height: Math.max(1, Math.round(decoded.height * within)),
    };
    const out = await encodeJpeg(size, 0.9, (context) =>
      context.drawImage(decoded.image, 0, 0, size.width, size.height),
    );
    return { blob: out, ...size, original };
  } finally {
    decoded.close();
  }
}

/**
 * The frame cut from the original, turned, at the size the result keeps, as a JPEG without EXIF.
 * Only what that size needs is decoded.
 */
export async function cutToJpeg(
  blob: Blob,
  original: Size,
  preview: Size,
  frame: CropFrame,
  keep: KeepSize | undefined,
  quality: number,
): Promise<{ blob: Blob; width: number; height: number }> {
  const plan = cutPlan(original, preview, frame, keep);
  const turned = plan.rotate % 180 !== 0;
  // The scale of the upright original at which the frame holds the result's pixels.
  const across = turned ? plan.size.height : plan.size.width;
  const down = turned ? plan.size.width : plan.size.height;
  const regionAcross = turned ? plan.region.height : plan.region.width;
  const regionDown = turned ? plan.region.width : plan.region.height;
  const scale = Math.min(1, Math.max(across / regionAcross, down / regionDown));
  const layout = await readLayout(blob);
  const decoded = await decodeUpright(blob, layout, scale);
  try {
    const source = { width: decoded.width, height: decoded.height };
    const matrix = cutTransform(plan, original, source);
    const part = sourceRect(matrix, plan.size, source);
    const out = await encodeJpeg(plan.size, quality, (context) => {
      context.setTransform(...matrix);
      context.drawImage(
        decoded.image,
        part.x,
        part.y,
        part.width,
        part.height,
        part.x,
        part.y,
        part.width,
        part.height,
      );
    });
    return { blob: out, ...plan.size };
  } finally {
    decoded.close();
  }
}

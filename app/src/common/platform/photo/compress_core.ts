// Runs in the image worker, and on the main thread where a WebView lacks workers with canvases.

import { CANVAS_PIXEL_LIMIT, CanvasFailure } from './canvas_failure';

export interface CompressSettings {
  /** JPEG quality, 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The largest downscale, keeping the aspect ratio, that still leaves at least minWidth by minHeight;
 * a picture already at or under either minimum keeps its size (never enlarged).
 */
export function targetSize(width: number, height: number, minWidth: number, minHeight: number): Size {
  const scale = Math.max(minWidth / width, minHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface JpegLayout extends Size {
  /** EXIF orientation 1 to 8 (1 when absent); width and height are as shown upright. */
  orientation: number;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Reads the frame size and EXIF orientation from a JPEG's head; undefined when the bytes are not one. */
export function jpegLayout(bytes: Uint8Array): JpegLayout | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    i += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = view.getUint16(i);
    if (length < 2 || i + length > bytes.length) return undefined;
    if (marker === 0xe1) orientation = exifOrientation(view, i + 2, i + length) ?? orientation;
    if (SOF.has(marker) && length >= 8) {
      const height = view.getUint16(i + 3);
      const width = view.getUint16(i + 5);
      if (width === 0 || height === 0) return undefined;
      const turned = orientation >= 5 && orientation <= 8;
      return { width: turned ? height : width, height: turned ? width : height, orientation };
    }
    i += length;
  }
  return undefined;
}

function exifOrientation(view: DataView, start: number, end: number): number | undefined {
  // "Exif\0\0", then a TIFF header naming the byte order and the first directory.
  if (end - start < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined;
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** The size scaled down, keeping its ratio, until it fits the largest canvas any engine gives. */
export function withinCanvasLimit(size: Size): Size {
  const pixels = size.width * size.height;
  if (pixels <= CANVAS_PIXEL_LIMIT) return size;
  const scale = Math.sqrt(CANVAS_PIXEL_LIMIT / pixels);
  // Floored, so that rounding never lands one row over.
  return { width: Math.max(1, Math.floor(size.width * scale)), height: Math.max(1, Math.floor(size.height * scale)) };
}

/** The JPEG head's layout, read from the first 256 kB (EXIF comes before the frame). */
export async function readLayout(blob: Blob): Promise<JpegLayout | undefined> {
  return jpegLayout(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()));
}

/**
 * Decodes upright (EXIF orientation applied), scales by the size rule and encodes a JPEG; a canvas
 * writes no EXIF, so none is kept. An upright JPEG that shrinks is decoded straight at the nearest
 * eighth of its size at or above the target, as most of the time goes into decoding every pixel.
 */
export async function compressToJpeg(blob: Blob, settings: CompressSettings): Promise<Blob> {
  const layout = await readLayout(blob);
  const quality = settings.quality / 100;
  if (layout) {
    const size = withinCanvasLimit(targetSize(layout.width, layout.height, settings.minWidth, settings.minHeight));
    const shrinks = size.width < layout.width;
    if (shrinks && layout.orientation === 1 && typeof ImageDecoder !== 'undefined') {
      const scaled = await encodeDecodedAtScale(blob, layout, size, quality);
      if (scaled) return scaled;
    }
    const bitmap = await createImageBitmap(blob, shrinks ? { ...upright, ...resize(size) } : upright);
    return encodeAndClose(bitmap, size, quality);
  }
  const whole = await createImageBitmap(blob, upright);
  const size = withinCanvasLimit(targetSize(whole.width, whole.height, settings.minWidth, settings.minHeight));
  if (size.width === whole.width) return encodeAndClose(whole, size, quality);
  const bitmap = await createImageBitmap(whole, resize(size));
  whole.close();
  return encodeAndClose(bitmap, size, quality);
}

export const upright: ImageBitmapOptions = { imageOrientation: 'from-image' };

export function resize(size: Size): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

/** Undefined when the engine decodes smaller than asked, so the caller takes the general path. */
async function encodeDecodedAtScale(blob: Blob, layout: JpegLayout, size: Size, quality: number) {
  const eighths = Math.ceil(8 * Math.max(size.width / layout.width, size.height / layout.height));
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((layout.width * eighths) / 8),
    desiredHeight: Math.ceil((layout.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    try {
      if (image.displayWidth < size.width || image.displayHeight < size.height) return undefined;
      return await encodeJpeg(size, quality, (context) => context.drawImage(image, 0, 0, size.width, size.height));
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function encodeAndClose(bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob> {
  try {
    return await encodeJpeg(size, quality, (context) => context.drawImage(bitmap, 0, 0, size.width, size.height));
  } finally {
    bitmap.close();
  }
}

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * A canvas of the size, drawn by `draw`, encoded as JPEG and emptied at once (its pixels are not left
 * for the collector). A canvas the engine refuses or an encode that gives nothing is a CanvasFailure.
 */
export async function encodeJpeg(size: Size, quality: number, draw: (context: Context2d) => void): Promise<Blob> {
  if (size.width * size.height > CANVAS_PIXEL_LIMIT)
    throw new CanvasFailure(`A canvas of ${size.width}x${size.height}`);
  const offscreen = typeof OffscreenCanvas !== 'undefined';
  const canvas = offscreen ? new OffscreenCanvas(size.width, size.height) : document.createElement('canvas');
  try {
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d') as Context2d | null;
    if (!context) throw new CanvasFailure(`No 2d canvas of ${size.width}x${size.height}`);
    context.imageSmoothingQuality = 'high';
    draw(context);
    let out: Blob | null;
    try {
      out = offscreen
        ? await (canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality })
        : await new Promise<Blob | null>((resolve) =>
            (canvas as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality),
          );
    } catch (error) {
      throw new CanvasFailure(`JPEG encoding failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!out || out.size === 0) throw new CanvasFailure(`JPEG encoding of ${size.width}x${size.height} gave nothing`);
    return out;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

export interface JpegInfo {
  width: number;
  height: number;
}

// Start-of-frame markers: baseline, progressive, lossless and arithmetic variants (not DHT C4, JPG C8, DAC CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the marker segments to the frame header (its width and height), then on to the first scan, and
 * looks for the end marker after it; null when any of these is missing or a segment runs past the end.
 * A renamed PNG, or a JPEG cut anywhere before its end marker, fails here whatever its name or declared
 * type says. The compressed picture data itself is not decoded: a file whose scan data is damaged but
 * complete still passes.
 */
export function readJpegInfo(buf: Uint8Array): JpegInfo | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let frame: JpegInfo | null = null;
  let i = 2;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null;
    let marker = buf[i + 1];
    // Fill bytes: any number of 0xFF may precede a marker.
    while (marker === 0xff && i + 2 < buf.length) {
      i++;
      marker = buf[i + 1];
    }
    i += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || i + 2 > buf.length) return null;
    const length = (buf[i] << 8) | buf[i + 1];
    if (length < 2 || i + length > buf.length) return null;
    if (marker === 0xda) return frame && endsAfter(buf, i + length) ? frame : null;
    if (SOF.has(marker)) {
      if (frame || length < 8) return null;
      const height = (buf[i + 3] << 8) | buf[i + 4];
      const width = (buf[i + 5] << 8) | buf[i + 6];
      if (width === 0 || height === 0) return null;
      frame = { width, height };
    }
    i += length;
  }
  return null;
}

/**
 * Whether an end marker follows `from`. In scan data a 0xFF byte is always followed by 0x00 (stuffing),
 * a restart marker or the next segment, so 0xFF 0xD9 there is the end and nothing else.
 */
function endsAfter(buf: Uint8Array, from: number): boolean {
  for (let i = from; i + 1 < buf.length; i++) if (buf[i] === 0xff && buf[i + 1] === 0xd9) return true;
  return false;
}

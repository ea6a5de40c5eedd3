/*
 * Runs the JPEG reader on whole fixtures and on copies that are cut, padded or spliced. Two
 * helpers find the cut points from the markers in the bytes, so no offsets are written down for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { readJpegInfo } from '../src/jpeg.ts';
import { JPEG_4x3, JPEG_PROGRESSIVE_7x5, PNG_2x2 } from './fixtures.ts';

/** The offset just past the segment that `marker` opens. */
function cutAfter(jpeg: Buffer, marker: number): number {
  const at = jpeg.indexOf(Buffer.from([0xff, marker]));
  // The two-byte length counts itself but not the marker: a marker at 20 with length 17 ends at 20
  // + 2 + 17 = 39.
  return at + 2 + jpeg.readUInt16BE(at + 2);
}

/** Where a progressive file's second scan header begins. */
function secondScan(jpeg: Buffer): number {
  // The search resumes two bytes on, or it would find the first scan header again.
  return jpeg.indexOf(Buffer.from([0xff, 0xda]), jpeg.indexOf(Buffer.from([0xff, 0xda])) + 2);
}

describe('readJpegInfo', () => {
  // In the zero-width row the segment length, 11, fits the 15 bytes exactly and the height reads
  // 3, so only the width can cause the null. In the row before it, 0x7fff claims 32,767 bytes of
  // an 8-byte buffer.
  it.each([
    ['baseline', JPEG_4x3, { width: 4, height: 3 }],
    ['progressive after EXIF and ICC segments', JPEG_PROGRESSIVE_7x5, { width: 7, height: 5 }],
    [
      'with fill bytes before a marker',
      Buffer.concat([JPEG_4x3.subarray(0, 2), Buffer.from([0xff]), JPEG_4x3.subarray(2)]),
      { width: 4, height: 3 },
    ],
    ['with bytes after the end marker', Buffer.concat([JPEG_4x3, Buffer.alloc(1000)]), { width: 4, height: 3 }],
    ['PNG', PNG_2x2, null],
    ['empty', Buffer.alloc(0), null],
    ['cut inside a segment', JPEG_4x3.subarray(0, 60), null],
    ['cut after its frame header', JPEG_4x3.subarray(0, cutAfter(JPEG_4x3, 0xc0)), null],
    ['cut inside its scan', JPEG_4x3.subarray(0, JPEG_4x3.length - 4), null],
    ['cut just before its end marker', JPEG_4x3.subarray(0, JPEG_4x3.length - 2), null],
    ['progressive, cut between its scans', JPEG_PROGRESSIVE_7x5.subarray(0, secondScan(JPEG_PROGRESSIVE_7x5)), null],
    ['two frame headers', Buffer.concat([JPEG_4x3.subarray(0, cutAfter(JPEG_4x3, 0xc0)), JPEG_4x3.subarray(2)]), null],
    ['segment length running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0]), null],
    [
      'zero width in the frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 0, 1, 1, 0x11, 0]),
      null,
    ],
  ])('%s', (_, bytes, expected) => {
    expect(readJpegInfo(bytes)).toEqual(expected);
  });
});

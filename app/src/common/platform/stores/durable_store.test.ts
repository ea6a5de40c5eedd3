/*
 * Feeds hand-made errors to `isStoreFull` and checks the verdict, then collects photo paths from
 * mixed rows. The cases that count as full reach the verdict by the three routes in turn: a
 * DOMException's name, a system code, or words in the message. The rest are failures that must not
 * pass for a lack of room.
 */
import { describe, expect, it } from 'vitest';
import { isStoreFull, photoPathsOf } from './durable_store';

/**
 * With this default code, which is not among the system's full-disk codes, the verdict rests on
 * the message text alone.
 */
const pluginError = (message: string, code = 'OS-PLUG-FILE-0013') => Object.assign(new Error(message), { code });

describe('a full phone, in each platform’s own words', () => {
  it.each<[string, unknown, boolean]>([
    ['the browser’s quota', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    [
      'Android’s file plugin',
      pluginError("'writeFile' failed with: write failed: ENOSPC (No space left on device)"),
      true,
    ],
    [
      'iOS’s Foundation text (NSFileWriteOutOfSpaceError)',
      pluginError(
        "'writeFile' failed with: The file “outbox.3.json” couldn’t be saved because there isn’t enough space.",
      ),
      true,
    ],
    [
      'iOS’s text without a file name, typed with a plain apostrophe',
      pluginError("'writeFile' failed with: The file couldn't be saved because there isn't enough space."),
      true,
    ],
    ['iOS’s file handle (POSIX)', pluginError("'appendFile' failed with: No space left on device"), true],
    ['a bridge that passes the system’s code', Object.assign(new Error('write failed'), { code: 640 }), true],
    ['errno’s name as the code', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    ['an I/O error', pluginError("'writeFile' failed with: write failed: EIO (I/O error)"), false],
    [
      'iOS’s file not there',
      pluginError("'readFile' failed with: The file “outbox.json” couldn’t be opened because there is no such file."),
      false,
    ],
    ['another DOMException', new DOMException('Transaction aborted', 'AbortError'), false],
    ['not an error', 'No space left', false],
  ])('%s', (_, error, full) => {
    // The bare string 'No space left' would match the pattern, yet gives false, because a value
    // that is not an Error returns before its text is looked at.
    expect(isStoreFull(error)).toBe(full);
  });
});

it('finds the photos rows point to, and nothing in rows without one', () => {
  expect(
    photoPathsOf([{ photo: { path: 'a.jpg', name: 'x' } }, { photo: {} }, null, 'text', { photo: { path: 'b.jpg' } }]),
  ).toEqual(['a.jpg', 'b.jpg']);
});

/*
 * Hands shellPlatform bare objects in place of a window, so the bridge checks run without a phone;
 * an empty messageHandlers must still count as web.
 */
import { describe, expect, it } from 'vitest';
import { shellPlatform } from './shell';

describe('the platform the page runs on', () => {
  it.each([
    ['the Android shell, by its bridge', { androidBridge: {} }, 'android'],
    ['the iOS shell, by its message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari, whose handlers are not the shell’s', { webkit: { messageHandlers: {} } }, 'web'],
    ['a browser', {}, 'web'],
  ])('is told for %s', (_, shell, platform) => {
    expect(shellPlatform(shell as unknown as Window)).toBe(platform);
  });
});

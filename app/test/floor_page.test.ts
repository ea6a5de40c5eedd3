/*
 * Runs the text of public/start.js in the test page as Android, as iOS and as a plain browser, and
 * checks the advice that replaces the login form. The tests share one document and window, so the
 * body and the Capacitor global are cleared after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Read as text, not imported, so that startOn can run it afresh for each platform.
 */
const startJs = readFileSync(join(import.meta.dirname, '../public/start.js'), 'utf8');

/** public/start.js run in a page whose engine lacks createImageBitmap (as jsdom does, like Safari 14). */
function startOn(platform: 'android' | 'ios' | undefined): HTMLElement {
  document.body.innerHTML = '<div id="root"><form class="login"><input></form></div>';
  const win = window as unknown as { Capacitor?: unknown };
  // For undefined the && yields undefined, so the script finds no Capacitor object, as in a plain
  // browser.
  win.Capacitor = platform && { isNativePlatform: () => true, getPlatform: () => platform };
  // Stops here if the test environment ever gains the function, since the page would then no
  // longer stand for an old engine.
  expect(typeof (window as unknown as { createImageBitmap?: unknown }).createImageBitmap).toBe('undefined');
  new Function(startJs)();
  document.dispatchEvent(new Event('DOMContentLoaded'));
  return document.getElementById('root') as HTMLElement;
}

afterEach(() => {
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  document.body.innerHTML = '';
});

describe('the page of an engine below the floor', () => {
  it.each([
    ['android', 'Update "Android System WebView" and Chrome from the Play Store (version 89 or later is needed)'],
    ['ios', 'Update this iPhone to iOS 15 or later (Settings, General, Software Update)'],
    [undefined, 'Update this browser, or open the app in Chrome 89, Safari 15 or a later version of either.'],
  ] as const)('on %s says what to update, in place of the login page', (platform, update) => {
    const root = startOn(platform);
    expect(root.querySelector('h1')?.textContent).toBe("This phone's browser engine is too old for Korvel Observer");
    expect(root.textContent).toContain(update);
    expect(root.querySelector('form')).toBeNull();
    expect(document.head.querySelector('script[type="module"]')).toBeNull();
  });
});

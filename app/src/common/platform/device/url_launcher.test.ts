/*
 * Checks the address filter by itself for both origins, then the web launcher over a fake window
 * that records what its open is given. The origin changes the answer both ways: a server's address
 * may use plain http only to loopback, while one the build set may use it to any host but may not
 * name a store scheme.
 */
import { describe, expect, it } from 'vitest';
import { isOpenable, webUrlLauncher } from './url_launcher';

describe('url launcher', () => {
  it.each([
    ['https://store.example.org/korvel.apk', true],
    ['http://127.0.0.1:8080/portal/memberAuth/Login', true],
    ['http://localhost/portal/', true],
    ['market://details?id=org.korvel.observer', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['http://127.1/', true],
    ['http://[::1]:8080/', true],
    ['http://evil.example.org/', false],
    ['http://127.0.0.1.nip.io/', false],
    ['http://127.evil.example.org/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
    ['null', false],
  ])('%s can be opened: %s', (url, expected) => {
    expect(isOpenable(url)).toBe(expected);
  });

  it.each([
    ['http://10.0.2.2:8080/portal/memberAuth/Login', true],
    ['http://portal.example.org/memberAuth/Login', true],
    ['https://portal.example.org/memberAuth/Login', true],
    ['javascript:alert(1)', false],
    ['market://details?id=org.korvel.observer', false],
    ['not a url', false],
  ])('the portal as the build set it, %s, can be opened: %s', (url, expected) => {
    expect(isOpenable(url, 'settings')).toBe(expected);
  });

  it('opens a new tab without giving it the app window, and refuses what it cannot open', async () => {
    const calls: unknown[][] = [];
    // The fake open returns null, so the launcher's true means the address was handed over, not
    // that a window came back.
    const launcher = webUrlLauncher({
      open: (...args: unknown[]) => {
        calls.push(args);
        return null;
      },
    } as Window);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(await launcher.open('https://portal.example.org/memberAuth/Login')).toBe(true);
    expect(await launcher.open('http://10.0.2.2:8080/portal/memberAuth/Login')).toBe(false);
    expect(await launcher.open('http://10.0.2.2:8080/portal/memberAuth/Login', 'settings')).toBe(true);
    expect(calls.map(([url]) => url)).toEqual([
      'https://portal.example.org/memberAuth/Login',
      'http://10.0.2.2:8080/portal/memberAuth/Login',
    ]);
    expect(calls[0]).toEqual(['https://portal.example.org/memberAuth/Login', '_blank', 'noopener,noreferrer']);
  });
});

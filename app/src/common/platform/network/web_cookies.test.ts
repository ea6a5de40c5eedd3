import { afterEach, describe, expect, it } from 'vitest';
import { expireVisibleCookies } from './web_cookies';

// The test environment's own page, moved to the address each case needs.
const dom = (globalThis as unknown as { jsdom: { reconfigure(options: { url: string }): void } }).jsdom;
const startUrl = location.href;
afterEach(() => dom.reconfigure({ url: startUrl }));

describe('expiring the cookies a page can see', () => {
  it.each([
    [
      'an https page in a folder of its server',
      'https://members.example.org/observer/home',
      [
        'route=7f3a; path=/',
        'lane=2; path=/observer',
        'wide=1; path=/; domain=example.org',
        'safe=1; path=/observer/; secure',
        '__Host-id=9; path=/; secure',
        '__Secure-x=1; path=/; domain=members.example.org; secure',
      ],
    ],
    ['the dev server on a loopback address', 'http://127.0.0.1:8080/home', ['route=7f3a; path=/', 'b=2']],
    ['a single-label host', 'http://localhost:8080/', ['route=7f3a; path=/; domain=localhost', 'b=2']],
  ])('%s', (_, url, cookies) => {
    dom.reconfigure({ url });
    // biome-ignore lint/suspicious/noDocumentCookie: the cookies a server would have set, as the page sees them
    for (const cookie of cookies) document.cookie = cookie;
    expect(document.cookie.split('; ')).toHaveLength(cookies.length);
    expireVisibleCookies();
    expect(document.cookie).toBe('');
  });
});

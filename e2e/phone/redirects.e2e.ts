/*
 * Compares how the Android and iOS HTTP back-ends follow redirects, using one small server and one
 * table with an expected answer for each platform. The Android test sends its requests through the
 * page and the plugin bridge, while the iOS test calls the back-end directly. Both send requests
 * for the member API's address to the local server and count what was sent to it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { iosHttpBackend, type Network } from './backends/http.ts';
import type { CallHandle, PluginError, RawJson } from './bridge.ts';
import { MEMBER_API } from './build.ts';
import { expect, test } from './rig.ts';

/**
 * A server behind the member API's address that moves its endpoints: `/moved/<status>` answers that
 * status with a relative Location, `/elsewhere` sends to another scheme's host, `/loop` to itself;
 * `/echo` tells the request it got.
 */
async function movingServer() {
  const server = http.createServer((req, res) => {
    // The request carries only a path, so a base is needed to parse it; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const moved = /^\/moved\/(\d+)$/.exec(url.pathname);
      // From `/moved/301` the relative `../echo` leads to `/echo`, so a client that does not
      // resolve it against the request's address fails.
      if (moved) res.writeHead(Number(moved[1]), { Location: '../echo' }).end();
      else if (url.pathname === '/elsewhere') res.writeHead(302, { Location: `http://localhost:${port}/echo` }).end();
      else if (url.pathname === '/loop') res.writeHead(302, { Location: '/loop' }).end();
      else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ method: req.method, body, type: req.headers['content-type'] ?? null }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The handler above uses this for `/elsewhere`. It can be declared after it because no request
  // comes before the address is returned.
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

const form = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
type Outcome = { status: number; url?: unknown; data?: unknown } | { rejected: string; message: string };
/**
 * The expected address is the member API's, not the local server's. The defaults describe a
 * request that arrived without a body, as after a change to GET.
 */
const echo = (method: string, body = '', type: string | null = null) => ({
  status: 200,
  url: `${MEMBER_API}echo`,
  data: { method, body, type },
});
/**
 * A redirect that was not followed: the 3xx status itself comes back, with the address first asked
 * for.
 */
const same = (status: number) => ({ status, url: `${MEMBER_API}moved/${status}` });

// [what, method, path, Android's answer, iOS's answer]
const cases: [string, string, string, Outcome, Outcome][] = [
  ['a POST moved by 301', 'POST', 'moved/301', echo('GET'), echo('GET')],
  ['a POST moved by 302', 'POST', 'moved/302', echo('GET'), echo('GET')],
  ['a POST moved by 303', 'POST', 'moved/303', echo('GET'), echo('GET')],
  ['a PUT moved by 302', 'PUT', 'moved/302', echo('GET'), echo('PUT', 'a=1', form['content-type'])],
  ['a POST moved by 307', 'POST', 'moved/307', same(307), echo('POST', 'a=1', form['content-type'])],
  ['a POST moved by 308', 'POST', 'moved/308', same(308), echo('POST', 'a=1', form['content-type'])],
  ['a GET moved by 307', 'GET', 'moved/307', echo('GET'), echo('GET')],
  [
    'a GET sent from https to http',
    'GET',
    'elsewhere',
    { status: 302, url: `${MEMBER_API}elsewhere` },
    { status: 200, url: expect.stringMatching(/^http:\/\/localhost:\d+\/echo$/), data: { method: 'GET' } },
  ],
  [
    'a redirect without end',
    'GET',
    'loop',
    { rejected: 'ProtocolException', message: 'Too many follow-up requests: 21' },
    { rejected: 'NSURLErrorDomain', message: 'too many HTTP redirects' },
  ],
];

/**
 * The data is given for GET too, while the rows expect an empty body there, so they also show that
 * a GET does not send it.
 */
const options = (method: string, path: string) => ({
  url: `${MEMBER_API}${path}`,
  method,
  headers: method === 'GET' ? {} : form,
  data: 'a=1',
  responseType: 'text',
});

test.describe('redirects, as each phone follows them', () => {
  let server: Awaited<ReturnType<typeof movingServer>>;
  test.beforeAll(async () => {
    server = await movingServer();
  });
  test.afterAll(() => server.close());

  test('Android: 300-303 as a GET without body, 307 and 308 of a POST not followed, nor a change of scheme', async ({
    page,
    phone,
  }) => {
    await page.goto('/');
    phone.network.to = server.url;
    for (const [what, method, path, android] of cases) {
      // Emptied in place before each row, so the count below belongs to this row alone.
      phone.network.sent.length = 0;
      // The rejection is turned into a plain object inside the page, because an error thrown out
      // of `evaluate` would not keep its `code`.
      const answer = await page.evaluate(
        (o) =>
          window.Capacitor.Plugins.CapacitorHttp.request(o).then(
            (r) => r as unknown as { status: number; url: string; data: unknown },
            (e: { code?: string; message: string }) => ({ rejected: e.code, message: e.message }),
          ),
        options(method, path),
      );
      expect(answer, what).toMatchObject(android);
      // The first request and 20 follow-ups are sent, 21 in all; the answer to the last would need
      // follow-up 21, which is refused with that number in its message.
      if (path === 'loop') expect(phone.network.sent, what).toHaveLength(21);
    }
  });

  test('iOS: a POST turned into a GET by 301-303, 307 and 308 repeat the request with its body', async () => {
    // A network of its own, with no page or phone behind it; `from` is the address that `to`
    // replaces.
    const network: Network = { from: MEMBER_API, to: server.url, cut: false, sent: [] };
    const backend = iosHttpBackend(network);
    for (const [what, method, path, , ios] of cases) {
      network.sent.length = 0;
      // The back-end answers with JSON text, which the bridge would normally carry to the page, so
      // it is parsed here to compare it with the same kind of object.
      const answer = await Promise.resolve(backend.request(options(method, path), {} as CallHandle)).then(
        (r) => JSON.parse((r as RawJson).text),
        (e: PluginError) => ({ rejected: e.code, message: e.message }),
      );
      expect(answer, what).toMatchObject(ios);
      // iOS gives up sooner: the first request and 16 redirects make 17.
      if (path === 'loop') expect(network.sent, what).toHaveLength(17);
    }
  });
});

// The browser's upload path (XMLHttpRequest) in jsdom, whose requests follow CORS as a browser's do.
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError, apiUploadSelfie, Endpoint, xhrUpload } from './api_helper';

/** A member API on another origin that allows the header, answering each upload with `status` and `body`. */
const srv = { base: '', seen: [] as { method: string; headers: IncomingHttpHeaders }[], status: 200, body: '' };
/**
 * Assigned in beforeAll and closed in afterAll, so both tests talk to the same server and steer it
 * through `srv`.
 */
let server: Server;
beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded as soon as the headers are in, preflights included, so `seen` holds the order in
    // which the browser side asked.
    srv.seen.push({ method: req.method ?? '', headers: req.headers });
    // The body is thrown away, but it has to flow: without this 'end' would not come and no answer
    // would be sent.
    req.resume();
    req.on('end', () => {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'Idempotency-Key',
        'access-control-expose-headers': 'Retry-After',
      };
      // The preflight gets 204 whatever `srv.status` says. With the 503 of the second test it
      // would fail, and the upload itself would not be sent.
      if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
      res.writeHead(srv.status, { ...cors, 'content-type': 'application/json', 'retry-after': '20' }).end(srv.body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  srv.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // Ends kept-alive connections, which could otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
});

describe("the browser's upload", () => {
  const send = (key: string) =>
    new ApiClient({ upload: xhrUpload }).postMultipart(
      new Endpoint(apiUploadSelfie.path, () => srv.base),
      { mem_id: '1', centre_schedule_id: '101' },
      { path: 'selfie.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) },
      () => {},
      { idempotencyKey: key },
    );

  it('carries the key through the CORS preflight and reads the answer', async () => {
    // The server only appends to this list, so it is emptied before the exact comparison below.
    srv.seen = [];
    srv.status = 200;
    srv.body = '{"status":"success","msg":"Selfie uploaded."}';
    expect(await send('key-1')).toMatchObject({ msg: 'Selfie uploaded.' });
    // The preflight names the header but carries no value. The upload carries the key inside
    // double quotes: key-1 arrives as "key-1".
    expect(srv.seen.map((r) => [r.method, r.headers['idempotency-key']])).toEqual([
      ['OPTIONS', undefined],
      ['POST', '"key-1"'],
    ]);
    expect(String(srv.seen[0].headers['access-control-request-headers']).toLowerCase()).toBe('idempotency-key');
  });

  it("fails a busy server's JSON 503 with the wait it asked for", async () => {
    srv.status = 503;
    srv.body = '{"status":"failed","msg":"Busy"}';
    // Turns the rejection into a value. An upload that resolved would give its answer here and
    // fail the instance check.
    const failure = await send('key-2').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // The server sends Retry-After in seconds: 20 becomes 20 * 1000 = 20_000 ms.
    expect(failure).toMatchObject({ kind: 'status', statusCode: 503, retryAfterMs: 20_000 });
  });
});

// @vitest-environment node
import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { recordingServer } from '../../test/recording_server';
import { ApiClient, apiLogin, apiUploadSelfie, Endpoint } from './api_helper';
import { encodeMultipart, type NativeHttp, nativeFetch } from './native_http';

/**
 * What the two native sides do with a request, as read in @capacitor/android (HttpRequestHandler,
 * CapacitorHttpUrlConnection) and @capacitor/ios (HttpRequestHandler, CapacitorUrlRequest):
 * - no Content-Type header: no body; a JSON type: the data string as text; dataType 'file': the
 *   base64 data decoded and written unchanged;
 * - the answer: a JSON type is parsed; Android reads an error status (400 and up) as text and flags
 *   it; anything else comes back as base64 (Android wraps it in lines of 76).
 */
function nativeSide(platform: 'android' | 'ios'): NativeHttp & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  return {
    calls,
    request: async (options) => {
      calls.push(options);
      const headers = options.headers ?? {};
      // Header names have no fixed case, so the type is looked up without regard to it.
      const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
      let body: Buffer | undefined;
      if (type && options.data !== undefined) {
        // The JSON type is tested first and so wins over dataType, as the rules above list them.
        if (type.includes('application/json')) body = Buffer.from(String(options.data));
        else if (options.dataType === 'file') body = Buffer.from(String(options.data), 'base64');
        else throw new Error(`the test's native side does not model dataType ${options.dataType}`);
      }
      // The request really goes out over a socket, so tests can compare the bytes a server
      // received and not just the options handed to the plugin.
      const answer = await new Promise<{ status: number; headers: Record<string, string>; bytes: Buffer }>(
        (resolve, reject) => {
          const req = httpRequest(options.url, { method: options.method, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers as Record<string, string>,
                bytes: Buffer.concat(chunks),
              }),
            );
          });
          req.on('error', (error: NodeJS.ErrnoException) => reject(pluginFailure(platform, error)));
          req.end(body);
        },
      );
      const contentType = answer.headers['content-type'] ?? '';
      const text = answer.bytes.toString('utf8');
      const parse = () => {
        try {
          return JSON.parse(text);
        } catch {
          // Both platforms hand over a string where JSON was promised. toResponse passes a string
          // on as the body unchanged, so the client meets text it cannot parse.
          return platform === 'android' ? text : 'The data couldn’t be read because it isn’t in the correct format.';
        }
      };
      const base = { status: answer.status, headers: answer.headers, url: options.url };
      // Comes before the status check: a JSON answer with status 400 arrives parsed and without
      // the error flag, on Android too.
      if (contentType.toLowerCase().includes('application/json')) return { ...base, data: parse() };
      if (platform === 'android' && answer.status >= 400) return { ...base, data: text, error: true };
      const base64 = answer.bytes.toString('base64');
      // A break follows each full run of 76 characters: 100 characters become 76, a line break and
      // 24. The decoder has to drop these breaks again.
      return { ...base, data: platform === 'android' ? base64.replace(/.{76}/g, '$&\n') : base64 };
    },
  };
}

/**
 * A failed request as the plugin rejects it: Android names the Java exception (HttpURLConnection's, for
 * the socket errors here), iOS only the error's domain.
 */
function pluginFailure(platform: 'android' | 'ios', error: NodeJS.ErrnoException): Error {
  const java: Record<string, string> = {
    ECONNREFUSED: 'ConnectException',
    ENOTFOUND: 'UnknownHostException',
    ECONNRESET: 'SocketException',
  };
  const failure = new Error(error.message) as Error & { code: string };
  // A refused connection gives 'ConnectException' on Android, which notConnected turns into an
  // 'unsent' failure. On iOS each error carries the same code, so the cases cannot be told apart
  // there.
  failure.code = platform === 'ios' ? 'NSURLErrorDomain' : (java[error.code ?? ''] ?? 'IOException');
  return failure;
}

const srv = recordingServer();

/**
 * Keeps the endpoint's path but points it at the test server, whose address is read only when the
 * endpoint asks for it.
 */
const at = (endpoint: Endpoint) => new Endpoint(endpoint.path, () => srv.base);
const platforms = ['android', 'ios'] as const;

// Each test in this block runs once per platform, so its expectations must hold for both ways of
// handing an answer back.
describe.each(platforms)('through the %s native side', (platform) => {
  const client = (options: { formTimeoutMs?: number } = {}) => {
    const native = nativeSide(platform);
    return { native, api: new ApiClient({ fetch: nativeFetch(native), ...options }) };
  };

  it('sends a form exactly as the browser does: fields in order, UTF-8, blanks as "+"', async () => {
    const { native, api } = client();
    await api.postForm(at(apiLogin), { email: ' 510001 ', dob: '12/04/1980', bl_code: 'Ā ü' });
    const [sent] = srv.recorded;
    expect(sent.url).toBe('/korvelApi/apiMemberLogin');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // Blanks become "+", "/" becomes %2F, and letters outside ASCII are escaped byte by byte in
    // UTF-8: Ā is C4 80, ü is C3 BC.
    expect(sent.body.toString('latin1')).toBe('email=+510001+&dob=12%2F04%2F1980&bl_code=%C4%80+%C3%BC');
    expect(native.calls[0]).toMatchObject({ method: 'POST', dataType: 'file' });
  });

  it('sends the multipart body unchanged: text parts in order, then "image" as octet-stream', async () => {
    const { api } = client();
    // Holds each byte value from 0 to 255 once, so any step that treated the photo as text would
    // show.
    const every = new Uint8Array(256).map((_, i) => i);
    // The path has folders and the blob says image/jpeg, yet the part expected below has just the
    // last path segment as its file name and application/octet-stream as its type.
    await api.postMultipart(
      at(apiUploadSelfie),
      { mem_id: '0', centre_schedule_id: '101', at_where: 'Bank', latlon: '12.9716,77.5946' },
      { path: '/data/cache/new_5320231479045crop.jpg', blob: new Blob([every], { type: 'image/jpeg' }) },
    );
    const [sent] = srv.recorded;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(sent.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 maps each byte to one character, so comparing these strings compares bytes.
    const raw = sent.body.toString('latin1');
    expect(raw.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // Splitting leaves an empty piece before the first boundary and the closing "--" after the
    // last. Both are cut off, leaving the five parts.
    const parts = raw.split(`--${boundary}`).slice(1, -1);
    expect(parts.map((p) => /name="([^"]+)"/.exec(p)?.[1])).toEqual([
      'mem_id',
      'centre_schedule_id',
      'at_where',
      'latlon',
      'image',
    ]);
    expect(parts[3]).toBe('\r\nContent-Disposition: form-data; name="latlon"\r\n\r\n12.9716,77.5946\r\n');
    // Exactly two headers: no Content-Transfer-Encoding as the plugin's own multipart encoder adds.
    expect(parts[4]).toBe(
      '\r\nContent-Disposition: form-data; name="image"; filename="new_5320231479045crop.jpg"\r\n' +
        `Content-Type: application/octet-stream\r\n\r\n${Buffer.from(every).toString('latin1')}\r\n`,
    );
  });

  it("passes the Idempotency-Key on, and a busy server's Retry-After back", async () => {
    const { native, api } = client();
    srv.reply = {
      status: 503,
      contentType: 'application/json',
      body: '{"status":"failed"}',
      headers: { 'Retry-After': '9' },
    };
    const failure = await api
      .postMultipart(
        at(apiUploadSelfie),
        { mem_id: '1' },
        { path: 'a.jpg', blob: new Blob([new Uint8Array([1])]) },
        undefined,
        { idempotencyKey: 'key-9' },
      )
      .catch((e: unknown) => e);
    // The name is in lower case because nativeFetch reads the headers back from a Request, which
    // lowercases them.
    expect(native.calls[0].headers).toMatchObject({ 'idempotency-key': '"key-9"' });
    expect(srv.recorded[0].headers['idempotency-key']).toBe('"key-9"');
    // Nine seconds become 9 * 1000 = 9000 ms.
    expect(failure).toMatchObject({ kind: 'status', statusCode: 503, retryAfterMs: 9000 });
  });

  it.each([
    ['a JSON answer in UTF-8', 'application/json; charset=utf-8', Buffer.from('{"msg":"José"}')],
    [
      'a JSON answer, decoded natively as UTF-8 whatever it names',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"msg":"José"}'),
    ],
    [
      'an answer labelled as HTML in Latin-1',
      'text/html; charset=ISO-8859-1',
      Buffer.from('{"msg":"Jos\xe9"}', 'latin1'),
    ],
  ])('reads %s', async (_, contentType, body) => {
    // The JSON answers come back decoded, so toResponse replaces the charset they name with utf-8;
    // keeping ISO-8859-1 would garble the é. The HTML answer comes back as bytes and keeps its
    // charset, by which the single byte E9 reads as é.
    srv.reply = { status: 200, contentType, body };
    const answer = await client().api.postForm(at(apiLogin), { email: '1', dob: '2' });
    expect(answer.msg).toBe('José');
  });

  it.each([
    ['JSON', 'application/json'],
    ['text', 'text/html'],
  ])('reads the %s body of a refused upload, whatever the status', async (_, contentType) => {
    // The body takes a different way in each case: JSON is parsed natively on both platforms,
    // while the HTML type comes as flagged text on Android and as base64 on iOS.
    srv.reply = { status: 400, contentType, body: '{"status":"failed","msg":"Disk full"}' };
    // The upload resolves here although the status is 400, unlike the 503 above, which rejects.
    const answer = await client().api.postMultipart(
      at(apiUploadSelfie),
      { mem_id: '1' },
      { path: 'a.jpg', blob: new Blob([new Uint8Array([1])]) },
    );
    expect(answer.msg).toBe('Disk full');
  });

  it('fails a form answered with another status before reading it, and a body that is not JSON', async () => {
    // The message ends in the status itself, which shows that the form failed on the 404 and not
    // on the unreadable body.
    srv.reply = { status: 404, contentType: 'text/html', body: '<h1>Not found</h1>' };
    await expect(client().api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({
      message: 'Failed to load post404',
    });
    // Status and type promise JSON, so this gets past the status check and fails only when the
    // body is parsed.
    srv.reply = { status: 200, contentType: 'application/json', body: '<h1>busy</h1>' };
    await expect(client().api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ kind: 'answer' });
  });
});

describe('a form with a file where the WebView cannot read it (WebKit)', () => {
  function form() {
    const f = new FormData();
    f.append('mem_id', '7');
    // Covers both rules for line breaks. The name becomes we%22ird%0D%0Aname, its break made CRLF
    // and then escaped; in the value each of the three kinds of break becomes a real CRLF.
    f.append('we"ird\nname', 'two\nlines\r\nand\rmore');
    // The file name's lone CR is escaped as %0D without being made CRLF first. The blob has no
    // type, so its part falls back to application/octet-stream.
    f.append('image', new Blob([new Uint8Array([0, 1, 2, 254, 255, 13, 10])]), 're"ce\ript.jpg');
    f.append('typed', new Blob(['x'], { type: 'image/jpeg' }), 'b.jpg');
    return f;
  }

  it("encodes it byte for byte as the platform's own encoder does", async () => {
    const own = new Request('http://127.0.0.1/', { method: 'POST', body: form() });
    const boundary = /boundary=(.+)$/.exec(own.headers.get('content-type') ?? '')?.[1] ?? '';
    const expected = new Uint8Array(await own.arrayBuffer());
    // Reuses the boundary the platform picked. With a random one of its own the two bodies could
    // not be equal.
    const ours = await encodeMultipart(form(), boundary);
    expect(ours.type).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(Buffer.from(ours.body).toString('latin1')).toBe(Buffer.from(expected).toString('latin1'));
    expect((await encodeMultipart(form())).type).toMatch(
      /^multipart\/form-data; boundary=----WebKitFormBoundary[A-Za-z0-9]{16}$/,
    );
  });

  it('sends the upload with its own encoding and the boundary it names', async () => {
    const native = nativeSide('ios');
    const read = Request.prototype.arrayBuffer;
    // Makes reading the request body fail, which sends nativeFetch into its fallback that encodes
    // the form itself.
    Request.prototype.arrayBuffer = () =>
      Promise.reject(new DOMException('Unable to read form data blob', 'InvalidStateError'));
    try {
      // No answer is needed: the native side records the options before it connects, so the
      // outcome of the request is ignored.
      await nativeFetch(native)('http://127.0.0.1:9/upload', { method: 'POST', body: form() }).catch(() => undefined);
    } finally {
      // The prototype is shared by the whole file, so it is put back even when the call above
      // throws.
      Request.prototype.arrayBuffer = read;
    }
    const sent = native.calls[0];
    const type = String(sent.headers?.['content-type']);
    // Taken from the header and then looked for in the body: a receiver can split the parts only
    // if the two agree.
    const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? '';
    const body = Buffer.from(String(sent.data), 'base64').toString('latin1');
    expect(sent.dataType).toBe('file');
    expect(body.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="mem_id"\r\n\r\n7\r\n`)).toBe(true);
    expect(body.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});

describe('time limits and failures', () => {
  it('ends the exchange at its time limit although the native request never answers', async () => {
    // This promise never settles, so only the abort signal that nativeFetch listens to can end the
    // exchange.
    const silent: NativeHttp = { request: () => new Promise(() => {}) };
    const api = new ApiClient({ fetch: nativeFetch(silent), formTimeoutMs: 30 });
    await expect(api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it.each([
    ['android', 'a port nobody listens on', 'unsent'],
    ['android', 'a server that drops the connection once the request is in', 'network'],
    ['ios', 'a port nobody listens on', 'network'],
    ['ios', 'a server that drops the connection once the request is in', 'network'],
  ] as const)('on %s, %s ends as %s', async (platform, where, kind) => {
    // The socket is destroyed only after the whole request has been read, so the write may well
    // have been carried out. That is why this case must not count as 'unsent'.
    const dropping = createServer((req) => req.on('end', () => req.socket.destroy()).resume());
    dropping.listen(0, '127.0.0.1');
    await once(dropping, 'listening');
    const { port } = dropping.address() as AddressInfo;
    // Closing the server frees a port that was just in use, and waiting for the close makes sure
    // the connection is refused.
    if (where.startsWith('a port')) await new Promise((done) => dropping.close(done));
    try {
      const api = new ApiClient({ fetch: nativeFetch(nativeSide(platform)) });
      const to = new Endpoint(apiLogin.path, () => `http://127.0.0.1:${port}/`);
      await expect(api.postForm(to, { email: '1' })).rejects.toMatchObject({ kind });
    } finally {
      // In the refused case the server is closed already; a second close() without a callback does
      // not throw.
      dropping.close();
    }
  });

  it('turns a native rejection (no network) into a network failure', async () => {
    // The error carries no `code`, so notConnected passes it on unchanged. The wording alone does
    // not make it 'unsent'.
    const offline: NativeHttp = { request: () => Promise.reject(new Error('Unable to resolve host')) };
    const api = new ApiClient({ fetch: nativeFetch(offline) });
    await expect(api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ kind: 'network' });
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { recordingServer } from '../../test/recording_server';
import { isSuccess, text } from './answer';
import { ApiClient, ApiError, apiLogin, apiUploadSelfie, Endpoint, retryAfterMs, type Uploader } from './api_helper';
import { jsonNumber } from './json';

/**
 * Tests set srv.reply before an exchange and read srv.recorded from its first entry, so each
 * counts on a record without requests from earlier tests.
 */
const srv = recordingServer();

/**
 * Puts an endpoint's path on the test server. The base is a function because Endpoint asks for it
 * on the first read of url and then keeps the result; a new Endpoint per call never carries an
 * address fixed earlier.
 */
const at = (endpoint: Endpoint) => new Endpoint(endpoint.path, () => srv.base);

describe('form exchange', () => {
  it('posts the fields in order, UTF-8 form-encoded, blanks as "+", untrimmed', async () => {
    const answer = await new ApiClient().postForm(at(apiLogin), { email: ' 510001 ', dob: '12/04/1980' });
    expect(isSuccess(answer)).toBe(true);
    const [request] = srv.recorded;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/korvelApi/apiMemberLogin');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // URLSearchParams writes a blank as "+" and "/" as %2F, so ' 510001 ' goes out as +510001+. A
    // trim anywhere on the way would lose both plus signs.
    expect(request.body.toString('latin1')).toBe('email=+510001+&dob=12%2F04%2F1980');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends characters outside ASCII as UTF-8 bytes', async () => {
    await new ApiClient().postForm(at(apiLogin), { mem_id: '7', bl_code: 'Ā B-ü' });
    // Ā is U+0100, which UTF-8 writes as the bytes C4 80, and ü becomes C3 BC. Latin-1 has no Ā at
    // all, so this text tells the two encodings apart.
    expect(srv.recorded[0].body.toString('latin1')).toBe('mem_id=7&bl_code=%C4%80+B-%C3%BC');
  });

  // The lone byte E9 is é in Latin-1 but malformed in UTF-8, so the first case passes only when
  // the charset is taken from the header. For x-made-up the TextDecoder constructor throws;
  // charsetOf catches that and falls back to utf-8.
  it.each([
    [
      'a Latin-1 answer that names its charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"msg":"Jos\xe9"}', 'latin1'),
    ],
    ['a UTF-8 answer that names none', 'application/json', Buffer.from('{"msg":"José"}', 'utf8')],
    [
      'a UTF-8 answer that names an unknown charset',
      'application/json; charset=x-made-up',
      Buffer.from('{"msg":"José"}'),
    ],
  ])('decodes %s', async (_, contentType, body) => {
    srv.reply = { status: 200, contentType, body };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    expect(answer.msg).toBe('José');
  });

  it('fails a status other than 200 with "Failed to load post" and the code, without reading the body', async () => {
    // The body claims success so that the test fails if postForm ever parses it before judging the
    // status.
    srv.reply = { status: 404, contentType: 'application/json', body: '{"status":"success"}' };
    const failure = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('Failed to load post404');
    expect((failure as ApiError).kind).toBe('status');
  });

  // The first body fails in parseJson; the other two are valid JSON that isRecord turns down. Both
  // ways end in the same kind, so a caller need not tell them apart.
  it.each([
    ['not JSON', '<html>busy</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('fails an answer that is %s', async (_, body) => {
    srv.reply = { status: 200, contentType: 'application/json', body };
    await expect(new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' })).rejects.toMatchObject({
      kind: 'answer',
    });
  });

  it('reads a list entry that is not an object as a record without members', async () => {
    srv.reply = { status: 200, contentType: 'application/json', body: '{"data":[null,{"a":1},3,["x"]],"data1":"n/a"}' };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    // Entries that are not objects become {} instead of being dropped, so the list keeps its
    // length and the record {"a":1} its place at index 1. The text under data1 is no array, and
    // parseAnswer leaves it as it came.
    expect(answer.data).toEqual([{}, { a: jsonNumber('1') }, {}, {}]);
    expect(answer.data1).toBe('n/a');
  });

  it('keeps every number of the answer as the digits the server wrote', async () => {
    // Decoded as ordinary numbers these would read 12345678901234567000, 101.5 and 11: the first
    // is beyond what a double holds exactly, the others lose their trailing zeros.
    srv.reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"status":"success","data":[{"centre_schedule_id":12345678901234567890,"amount":101.50,"centre_id":11.0}]}',
    };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    const [record] = answer.data as Record<string, unknown>[];
    expect([record.centre_schedule_id, record.amount, record.centre_id].map(text)).toEqual([
      '12345678901234567890',
      '101.50',
      '11.0',
    ]);
  });

  it('gives up after its time limit and when nothing listens', async () => {
    // The answer is due after 500 ms but the client waits 50, so AbortSignal.timeout ends the
    // fetch with a TimeoutError, the name transportError looks for to report 'timeout'.
    srv.reply = { ...srv.reply, delayMs: 500 };
    const client = new ApiClient({ formTimeoutMs: 50 });
    await expect(client.postForm(at(apiLogin), { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'timeout' });
    // Fetch fails this address with a TypeError. That name means nothing special to
    // transportError, and since nothing says the phone is offline, the failure becomes 'network'
    // and not 'offline'.
    const nowhere = new Endpoint('korvelApi/apiMemberLogin', () => 'http://127.0.0.1:9/');
    await expect(client.postForm(nowhere, { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'network' });
  });

  it('is reachable until an exchange meets no server, and again once one is answered, a refusal too', async () => {
    const client = new ApiClient();
    expect(client.reachable).toBe(true);
    const nowhere = new Endpoint('korvelApi/apiMemberLogin', () => 'http://127.0.0.1:9/');
    await expect(client.postForm(nowhere, { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'network' });
    expect(client.reachable).toBe(false);
    // A 500 still proves that a server was met: heard() clears the unreached flag as soon as a
    // response arrives, before postForm turns the status into an error.
    srv.reply = { status: 500, body: 'oops' };
    await expect(client.postForm(at(apiLogin), { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'status' });
    expect(client.reachable).toBe(true);
  });

  it('keeps the member id out of every failure text', async () => {
    srv.reply = { status: 500, body: 'oops' };
    const failure = (await new ApiClient()
      .postForm(at(apiLogin), { mem_id: '987654' })
      .catch((e: unknown) => e)) as Error;
    // statusError builds its text from the status code alone. Quoting a field there would carry
    // the member id to wherever the error is shown or logged.
    expect(failure.message).not.toContain('987654');
  });
});

describe('multipart exchange', () => {
  // Typed image/jpeg although the part must go out as application/octet-stream: postMultipart
  // wraps the blob anew with that type. The bytes above 7F would change if the photo were ever
  // handled as text.
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

  it('sends the text parts in order, then one part "image" named by the last path segment', async () => {
    await new ApiClient().postMultipart(
      at(apiUploadSelfie),
      { mem_id: '0', centre_schedule_id: '101', at_where: 'Bank', latlon: '' },
      { path: '/tmp/korvel/new_5320231479451000.jpg', blob: photo },
    );
    const [request] = srv.recorded;
    expect(request.url).toBe('/korvelApi/apiUploadMemberSelfie');
    const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the photo can be compared byte by byte. The
    // split leaves an empty piece before the first boundary and the closing "--" after the last;
    // slice(1, -1) drops both, leaving the five parts.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    const names = parts.map((part) => /name="([^"]+)"/.exec(part)?.[1]);
    expect(names).toEqual(['mem_id', 'centre_schedule_id', 'at_where', 'latlon', 'image']);
    expect(parts[2]).toContain('\r\n\r\nBank\r\n');
    // An empty value is still sent as a part of its own: the blank line that ends the part's
    // headers, no content, then the line break before the next boundary.
    expect(parts[3]).toMatch(/name="latlon"\r\n\r\n\r\n$/);
    const image = parts[4];
    expect(image).toContain('Content-Disposition: form-data; name="image"; filename="new_5320231479451000.jpg"');
    expect(image).toContain('Content-Type: application/octet-stream');
    expect(image.endsWith('\r\n\r\n\xff\xd8\xff\xe0\x01\x02\x03\r\n')).toBe(true);
  });

  it('reads the JSON refusal of a status that is not "not now", whatever its content type', async () => {
    // 400 is not among the retryable statuses, so postMultipart goes on to read the body. It
    // decodes it as UTF-8 without asking the content type, which is why text/plain makes no
    // difference.
    srv.reply = { status: 400, contentType: 'text/plain', body: '{"status":"failed","msg":"Photo unreadable"}' };
    const answer = await new ApiClient().postMultipart(
      at(apiUploadSelfie),
      { mem_id: '1' },
      { path: 'a.jpg', blob: photo },
    );
    expect(answer.msg).toBe('Photo unreadable');
  });
});

describe('the status is judged before the body', () => {
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 1])]);
  const exchanges = {
    form: (api: ApiClient) => api.postForm(at(apiLogin), { email: '1', dob: '2' }),
    upload: (api: ApiClient) => api.postMultipart(at(apiUploadSelfie), { mem_id: '1' }, { path: 'a.jpg', blob: photo }),
  };
  const bodies = {
    html: { contentType: 'text/html', body: '<html><body><h1>503 Service Unavailable</h1></body></html>' },
    json: { contentType: 'application/json', body: '{"status":"failed","msg":"Server busy"}' },
    empty: { body: '' },
  };
  // Only an upload's refusal speaks through its body: a busy or broken server's JSON is no verdict.
  const answeredByBody = ['upload 400 json'];
  // Two exchanges, four statuses and three bodies make 24 cases, of which one is answered by its
  // body. An upload's 503, 429 and 500 fail at isRetryableStatus before the body is read. Its 400
  // is read, but with HTML or nothing in it parseAnswer throws, and postMultipart replaces that
  // error with the status failure.
  const cases = (['form', 'upload'] as const).flatMap((exchange) =>
    [503, 429, 500, 400].flatMap((status) =>
      (['html', 'json', 'empty'] as const).map((body) => ({ exchange, status, body })),
    ),
  );

  it.each(cases)('$exchange answered $status with a $body body', async ({ exchange, status, body }) => {
    srv.reply = { status, ...bodies[body] };
    const outcome = await exchanges[exchange](new ApiClient()).catch((e: unknown) => e);
    if (answeredByBody.includes(`${exchange} ${status} ${body}`)) {
      expect(outcome).toMatchObject({ status: 'failed', msg: 'Server busy' });
    } else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect(outcome).toMatchObject({ kind: 'status', statusCode: status, message: `Failed to load post${status}` });
    }
  });

  // With status 200 there is no failing code to report, so postMultipart lets parseAnswer's own
  // error through; under a 400 the same body gives kind 'status'.
  it('fails an upload answered 200 with a body that is not JSON as an unreadable answer', async () => {
    srv.reply = { status: 200, ...bodies.html };
    await expect(exchanges.upload(new ApiClient())).rejects.toMatchObject({ kind: 'answer' });
  });
});

describe('Retry-After', () => {
  const now = Date.parse('Sun, 20 Dec 2026 07:20:00 GMT');

  // Whole numbers are taken as seconds before any date is tried, so "2027" is 2027 s, or 2,027,000
  // ms. "1.5" and "30s" are neither whole numbers nor begin with a day's name, so they never reach
  // Date.parse. Past dates and negative seconds stop at 0, which means go again now, while
  // undefined means the server named no wait.
  it.each([
    ['delta-seconds', '120', 120_000],
    ['zero', '0', 0],
    ['negative seconds', '-30', 0],
    ['an HTTP-date 90 s ahead', 'Sun, 20 Dec 2026 07:21:30 GMT', 90_000],
    ['an HTTP-date gone by', 'Sun, 20 Dec 2026 07:00:00 GMT', 0],
    ['garbage', 'soon', undefined],
    ['a fraction', '1.5', undefined],
    ['a number with a unit', '30s', undefined],
    ['a bare year Date.parse would read', '2027', 2027_000],
    ['blank', '  ', undefined],
    ['absent', null, undefined],
  ])('reads %s', (_, value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });

  const photo = new Blob([new Uint8Array([1])]);
  it.each([
    ['form', (api: ApiClient) => api.postForm(at(apiLogin), { email: '1' })],
    [
      'upload',
      (api: ApiClient) => api.postMultipart(at(apiUploadSelfie), { mem_id: '1' }, { path: 'a.jpg', blob: photo }),
    ],
  ])('comes with the status failure of a %s', async (_, exchange) => {
    srv.reply = { status: 503, contentType: 'application/json', body: '{}', headers: { 'Retry-After': '45' } };
    await expect(exchange(new ApiClient())).rejects.toMatchObject({ statusCode: 503, retryAfterMs: 45_000 });
    // Without the header the wait must stay undefined; a 0 would read as leave to repeat at once.
    srv.reply = { status: 429, body: '' };
    const bare = (await exchange(new ApiClient()).catch((e: unknown) => e)) as ApiError;
    expect(bare.statusCode).toBe(429);
    expect(bare.retryAfterMs).toBeUndefined();
  });

  it("reads a date against the server's clock when the answer gives its own, else the phone's", async () => {
    // The phone runs 1 h 40 min ahead of the server. By its clock 07:22:00 is long past and the
    // wait would be 0; against the answer's own Date of 07:20:00 it is two minutes, 120,000 ms.
    const phoneClock = () => Date.parse('Sun, 20 Dec 2026 09:00:00 GMT');
    const api = new ApiClient({ now: phoneClock });
    const retryAt = 'Sun, 20 Dec 2026 07:22:00 GMT';
    srv.reply = { status: 503, body: '', headers: { 'Retry-After': retryAt, Date: 'Sun, 20 Dec 2026 07:20:00 GMT' } };
    await expect(api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ retryAfterMs: 120_000 });
    // "n/a" parses to NaN, so statusError falls back to the phone's 09:00:00, from which 09:01:00
    // is 60,000 ms away.
    srv.reply = { status: 503, body: '', headers: { 'Retry-After': 'Sun, 20 Dec 2026 09:01:00 GMT', Date: 'n/a' } };
    await expect(api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ retryAfterMs: 60_000 });
  });
});

describe('Idempotency-Key', () => {
  const photo = new Blob([new Uint8Array([1])]);
  const key = '0f8e2c7a-5b1d-4d39-9a3e-1c2b3d4e5f60';
  // Functions rather than promises, so nothing is sent until the test awaits each in turn and the
  // form is recorded before the upload. The undefined in the progress place keeps the upload on
  // fetch.
  const both = (api: ApiClient, options?: { idempotencyKey?: string }) => [
    () => api.postForm(at(apiLogin), { email: '1' }, options),
    () => api.postMultipart(at(apiUploadSelfie), { mem_id: '1' }, { path: 'a.jpg', blob: photo }, undefined, options),
  ];

  // A quote or backslash in the key gets a backslash before it, and the whole is then put in
  // quotes, so a"b\c travels as "a\"b\\c". sendIdempotencyKey: false wins over a key given with
  // the request, and the header is then left out, not sent empty.
  it.each([
    ['with a key, quoted', {}, { idempotencyKey: key }, `"${key}"`],
    ['with a quote or backslash in the key, escaped', {}, { idempotencyKey: 'a"b\\c' }, '"a\\"b\\\\c"'],
    ['without one', {}, undefined, undefined],
    ['with a key the server does not allow', { sendIdempotencyKey: false }, { idempotencyKey: key }, undefined],
  ])('goes on forms and uploads %s', async (_, clientOptions, options, expected) => {
    for (const exchange of both(new ApiClient(clientOptions), options)) await exchange();
    expect(srv.recorded.map((r) => r.headers['idempotency-key'])).toEqual([expected, expected]);
  });

  it("goes on an upload through the platform's uploader", async () => {
    const seen: (Record<string, string> | undefined)[] = [];
    const upload: Uploader = async (_url, _body, _ms, onProgress, headers) => {
      seen.push(headers);
      onProgress(1);
      return new Response('{"status":"success"}', { status: 200 });
    };
    // An uploader is used only when the client has one and the call passes a progress callback;
    // without the callback this would go through fetch and seen would stay empty. The client
    // merely hands the headers over, so an uploader has to put them on the request itself.
    await new ApiClient({ upload }).postMultipart(
      at(apiUploadSelfie),
      { mem_id: '1' },
      { path: 'a.jpg', blob: photo },
      () => {},
      { idempotencyKey: key },
    );
    expect(seen).toEqual([{ 'Idempotency-Key': `"${key}"` }]);
  });
});

describe("the server's clock", () => {
  const phone = Date.parse('Sun, 20 Dec 2026 09:00:00 GMT');
  const answer = (status: number, date: string) => {
    srv.reply = { status, contentType: 'application/json', body: '{"status":"success"}', headers: { Date: date } };
  };

  it("is kept from each answer's Date, a failure's too, and told when first known and when it moves by a minute", async () => {
    const api = new ApiClient({ now: () => phone });
    let told = 0;
    api.clockMoved.subscribe(() => told++);
    expect(api.clockOffsetMs).toBeUndefined();

    answer(200, 'Sun, 20 Dec 2026 11:05:00 GMT');
    await api.postForm(at(apiLogin), { email: '1' });
    // heard() queues its listeners as a microtask instead of calling them directly, so the test
    // yields once before it reads the count.
    await Promise.resolve();
    // 11:05 less the phone's 09:00 is 2 h 5 min, 7,500,000 ms. The first known offset is told
    // whatever its size.
    expect([api.clockOffsetMs, told]).toEqual([(2 * 60 + 5) * 60_000, 1]);

    // The header's whole seconds are noise under a minute.
    answer(200, 'Sun, 20 Dec 2026 11:05:30 GMT');
    await api.postForm(at(apiLogin), { email: '1' });
    await Promise.resolve();
    // The stored offset follows to 7,530,000 ms, but a step of 30 s is below the 60,000 that tells
    // listeners, so the count stays at 1.
    expect([api.clockOffsetMs, told]).toEqual([(2 * 60 + 5) * 60_000 + 30_000, 1]);

    // The clock is read before the status is judged, so a refused request sets it too. 09:00:01
    // leaves an offset of 1000 ms, a move of 7,529,000, and listeners are told a second time.
    answer(503, 'Sun, 20 Dec 2026 09:00:01 GMT');
    await expect(api.postForm(at(apiLogin), { email: '1' })).rejects.toMatchObject({ statusCode: 503 });
    await Promise.resolve();
    expect([api.clockOffsetMs, told]).toEqual([1000, 2]);

    // An unreadable date changes nothing.
    answer(200, 'n/a');
    await api.postForm(at(apiLogin), { email: '1' });
    await Promise.resolve();
    // The last good offset stays; it does not go back to undefined.
    expect([api.clockOffsetMs, told]).toEqual([1000, 2]);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { recordingServer } from '../test/recording_server';
import { isSuccess, text } from './answer';
import { ApiClient, ApiError, apiLogin, apiUploadSelfie, Endpoint } from './api_helper';
import { jsonNumber } from './json';

/**
 * Tests read their own request as the first of `recorded`, so the recordings must start empty for
 * each test.
 */
const srv = recordingServer();

/**
 * Keeps the real endpoint's path and swaps only its base. The base is a function, so `srv.base` is
 * read when it is called, not when the endpoint is made.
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
    // The blanks around 510001 each become "+", so nothing was trimmed, and each "/" of the date
    // becomes %2F. Decoding as Latin-1 gives one character per byte, which shows the body exactly
    // as it was sent.
    expect(request.body.toString('latin1')).toBe('email=+510001+&dob=12%2F04%2F1980');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends characters outside ASCII as UTF-8 bytes', async () => {
    await new ApiClient().postForm(at(apiLogin), { mem_id: '7', bl_code: 'Ā B-ü' });
    // Ā (U+0100) is the two bytes C4 80 in UTF-8 and ü (U+00FC) is C3 BC; the hyphen needs no
    // escape.
    expect(srv.recorded[0].body.toString('latin1')).toBe('mem_id=7&bl_code=%C4%80+B-%C3%BC');
  });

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
    // The Latin-1 body holds é as the single byte E9, which is not valid UTF-8 there, so that case
    // passes only if the named charset is used. The other two bodies hold C3 A9 and need UTF-8 as
    // the fallback.
    srv.reply = { status: 200, contentType, body };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    expect(answer.msg).toBe('José');
  });

  it('fails a status other than 200 with "Failed to load post" and the code, without reading the body', async () => {
    srv.reply = { status: 404, contentType: 'application/json', body: '{"status":"success"}' };
    // The rejection is caught as a value so that its class, message and kind can all be checked.
    // The body claims success: a client that went by it would resolve with an answer, and the
    // `ApiError` check would fail.
    const failure = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('Failed to load post404');
    expect((failure as ApiError).kind).toBe('status');
  });

  it.each([
    ['not JSON', '<html>busy</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('fails an answer that is %s', async (_, body) => {
    srv.reply = { status: 200, contentType: 'application/json', body };
    // The last two bodies are valid JSON, so parsing alone does not reject them; the top level
    // must be an object.
    await expect(new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' })).rejects.toMatchObject({
      kind: 'answer',
    });
  });

  it('reads a list entry that is not an object as a record without members', async () => {
    srv.reply = { status: 200, contentType: 'application/json', body: '{"data":[null,{"a":1},3,["x"]],"data1":"n/a"}' };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    // The null, the 3 and the inner list each become an empty record in their own place, so the
    // list keeps its length and order. A `data1` that is plain text comes through as it is.
    expect(answer.data).toEqual([{}, { a: jsonNumber('1') }, {}, {}]);
    expect(answer.data1).toBe('n/a');
  });

  it('keeps every number of the answer as the digits the server wrote', async () => {
    srv.reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"status":"success","data":[{"centre_schedule_id":12345678901234567890,"amount":101.50,"centre_id":11.0}]}',
    };
    const answer = await new ApiClient().postForm(at(apiLogin), { email: '1', dob: '2' });
    const [record] = answer.data as Record<string, unknown>[];
    // As a floating-point number the id would be rounded, being far above 9007199254740991, and
    // the other two would come out as 101.5 and 11.
    expect([record.centre_schedule_id, record.amount, record.centre_id].map(text)).toEqual([
      '12345678901234567890',
      '101.50',
      '11.0',
    ]);
  });

  it('gives up after its time limit and when nothing listens', async () => {
    // The answer comes after 500 ms against a limit of 50 ms, so the timer ends the exchange
    // first.
    srv.reply = { ...srv.reply, delayMs: 500 };
    const client = new ApiClient({ formTimeoutMs: 50 });
    await expect(client.postForm(at(apiLogin), { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'timeout' });
    // Relies on port 9 of this machine being closed. The refusal has to arrive within the same 50
    // ms, or the kind would be "timeout".
    const nowhere = new Endpoint('korvelApi/apiMemberLogin', () => 'http://127.0.0.1:9/');
    await expect(client.postForm(nowhere, { email: '1', dob: '2' })).rejects.toMatchObject({ kind: 'network' });
  });

  it('keeps the member id out of every failure text', async () => {
    srv.reply = { status: 500, body: 'oops' };
    const failure = (await new ApiClient()
      .postForm(at(apiLogin), { mem_id: '987654' })
      .catch((e: unknown) => e)) as Error;
    expect(failure.message).not.toContain('987654');
  });
});

describe('multipart exchange', () => {
  // Bytes such as FF and D8 are not valid UTF-8, so a photo passed through text on its way would
  // arrive changed.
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
    // Splitting at the boundary leaves an empty piece before the first part and the closing "--"
    // after the last; the slice drops both.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    const names = parts.map((part) => /name="([^"]+)"/.exec(part)?.[1]);
    expect(names).toEqual(['mem_id', 'centre_schedule_id', 'at_where', 'latlon', 'image']);
    expect(parts[2]).toContain('\r\n\r\nBank\r\n');
    // An empty field is still sent, as a part with nothing between its blank line and its closing
    // line break.
    expect(parts[3]).toMatch(/name="latlon"\r\n\r\n\r\n$/);
    const image = parts[4];
    expect(image).toContain('Content-Disposition: form-data; name="image"; filename="new_5320231479451000.jpg"');
    // The part's type is fixed, whatever type the blob carries: this one says image/jpeg.
    expect(image).toContain('Content-Type: application/octet-stream');
    expect(image.endsWith('\r\n\r\n\xff\xd8\xff\xe0\x01\x02\x03\r\n')).toBe(true);
  });

  it('reads a JSON answer whatever its status code', async () => {
    // Unlike the form exchange, where a 500 fails before its body is read, an upload takes the
    // server's message from the body, even when it is labelled as plain text.
    srv.reply = { status: 500, contentType: 'text/plain', body: '{"status":"failed","msg":"Disk full"}' };
    const answer = await new ApiClient().postMultipart(
      at(apiUploadSelfie),
      { mem_id: '1' },
      { path: 'a.jpg', blob: photo },
    );
    expect(answer.msg).toBe('Disk full');
  });
});

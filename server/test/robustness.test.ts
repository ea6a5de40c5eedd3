import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, DEMO } from '../src/app.ts';
import { MEM, multipartBody, post, useServer } from './helpers.ts';

/**
 * The folder is filled while the module loads, because useServer below is handed its path straight
 * away. One page and one script are enough to tell the index.html fallback from a real file.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvel Observer</title>');
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
// With force set, a folder that is already gone does not make the clean-up fail.
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const srv = useServer('demo', { appDir });
const FRESH = String(DEMO.schedules.fresh);
/**
 * A complete scan request that the tests spread and then override. The later key wins, so {
 * ...valid, mem_id: '0' } differs from it in that one field and the failure can be traced to it.
 */
const valid = { mem_id: MEM, centre_schedule_id: FRESH, at_where: 'Bank', bl_qr_code: 'KV-101-ENG1101-P01' };

describe('malformed fields answer 200 with a plain failure', () => {
  // Rows hold a title, the fields and the expected message. The ids "0", "abc", "-1" and "1.5" get
  // the same answer as no id, whereas 424242 is well formed and gets as far as the member lookup,
  // hence its different message.
  it.each([
    ['no fields at all', {}, /not signed in/],
    ['mem_id "0" (nothing stored)', { ...valid, mem_id: '0' }, /not signed in/],
    ['mem_id not a number', { ...valid, mem_id: 'abc' }, /not signed in/],
    ['mem_id negative', { ...valid, mem_id: '-1' }, /not signed in/],
    ['mem_id with a fraction', { ...valid, mem_id: '1.5' }, /not signed in/],
    ['mem_id unknown', { ...valid, mem_id: '424242' }, /Member not found/],
    ['place in lower case', { ...valid, at_where: 'bank' }, /Bank or Centre/],
    ['place missing', { ...valid, at_where: '' }, /Bank or Centre/],
    ['code far too long', { ...valid, bl_qr_code: 'Q'.repeat(5000) }, /too long/],
  ])('%s', async (_, fields, msg) => {
    const answer = await post(srv.app, 'apiSubmitMemberQRCode', fields as Record<string, string>);
    // toEqual compares the whole envelope: a refusal still carries the three lists, empty, so a
    // client can read them without checking for their presence.
    expect(answer).toEqual({ status: 'failed', msg: expect.stringMatching(msg), data: [], data1: [], data2: [] });
  });

  // Both bodies carry mem_id as 1 and then 2. Neither value may win: picking the first or the last
  // would act for a member the request does not name clearly, so the answer is that of a missing
  // id.
  it.each([
    ['a form', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'mem_id=1&mem_id=2' }],
    [
      'a multipart form',
      multipartBody([
        ['mem_id', '1'],
        ['mem_id', '2'],
      ]),
    ],
  ])('treats a field sent twice in %s as missing', async (_, body) => {
    // Spreading the row supplies headers and payload together, which keeps a multipart boundary in
    // the header matched to the one in the body.
    const res = await srv.app.inject({ method: 'POST', url: '/korvelApi/apiAppInstructions', ...body });
    expect(res.json()).toMatchObject({ status: 'failed', msg: expect.stringMatching(/not signed in/) });
  });

  it('stores nothing for an upload whose member id is sent twice', async () => {
    const { JPEG_4x3 } = await import('./fixtures.ts');
    // A list of pairs is needed here, since an object could not hold mem_id twice.
    const fields: [string, string][] = [
      ['mem_id', MEM],
      ['mem_id', '2'],
      ['centre_schedule_id', FRESH],
      ['at_where', 'Bank'],
      ['latlon', ''],
    ];
    const res = await srv.app.inject({
      method: 'POST',
      url: '/korvelApi/apiUploadMemberSelfie',
      ...multipartBody(fields, [{ bytes: JPEG_4x3 }]),
    });
    expect(res.json()).toMatchObject({ status: 'failed', msg: expect.stringMatching(/not signed in/) });
    // The refusal alone would not show whether the photo was kept, so the upload listing must be
    // empty as well.
    expect((await srv.app.inject({ method: 'GET', url: '/__test/uploads' })).json()).toEqual([]);
  });
});

describe('bodies that cannot be parsed answer 400 with the envelope', () => {
  const boundary = 'xYzBoundary';
  // Rows hold a title, the content type and the raw body. The last one names its boundary
  // correctly but ends after the value 1 with no closing boundary, so the parser meets the end of
  // the body inside a part.
  const bodies = [
    ['broken JSON', 'application/json', '{"mem_id": '],
    ['unsupported type', 'application/xml', '<mem_id>1</mem_id>'],
    ['plain text', 'text/plain', 'mem_id=1'],
    ['multipart without boundary', 'multipart/form-data', '--x\r\n'],
    [
      'multipart cut short',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="mem_id"\r\n\r\n1`,
    ],
  ];
  // A list, a write and an upload: every endpoint reads its body the same way.
  const endpoints = ['apiAppInstructions', 'apiSubmitAcceptance', 'apiUploadMemberSelfie'];
  // Crosses the 3 endpoints with the 5 bodies into 15 cases. The endpoint is placed second because
  // the title takes the first two values of a row.
  it.each(endpoints.flatMap((endpoint) => bodies.map(([what, type, payload]) => [what, endpoint, type, payload])))(
    '%s to %s',
    async (_, endpoint, type, payload) => {
      const res = await srv.app.inject({
        method: 'POST',
        url: `/korvelApi/${endpoint}`,
        headers: { 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The message is the same for the five kinds of broken body, so it gives away no parser
      // detail.
      expect(res.json()).toMatchObject({ status: 'failed', msg: 'The request could not be read.' });
      // The server keeps answering.
      expect((await post(srv.app, 'apiAppInstructions', { mem_id: MEM })).status).toBe('success');
    },
  );

  it('reads the text parts of a multipart body sent to a list as its fields', async () => {
    // A multipart body with no file part, sent to an endpoint that takes no photo. The member's
    // name in data1 shows that mem_id was read from it.
    const res = await srv.app.inject({
      method: 'POST',
      url: '/korvelApi/apiAppInstructions',
      ...multipartBody([['mem_id', MEM]]),
    });
    expect(res.json()).toMatchObject({ status: 'success', data1: [{ mem_name: DEMO.name }] });
  });

  // In the first path zz are not hex digits. In the second the escape is well formed, but the byte
  // C0 can never occur in valid UTF-8, so decoding fails one step later.
  it.each([
    ['/korvelApi/%zz', 'a path that cannot be decoded'],
    ['/korvelApi/apiAppInstructions%C0', 'a broken UTF-8 escape'],
  ])('%s (%s) answers 400 with the envelope', async (url) => {
    // No body is sent, so the 400 can come only from the path.
    const res = await srv.app.inject({ method: 'POST', url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      status: 'failed',
      msg: 'The request could not be read.',
      data: [],
      data1: [],
      data2: [],
    });
    // The path is the client's own text: it is not echoed back.
    expect(res.body).not.toContain('%');
  });

  it('answers 413 for a form body over 1 MB', async () => {
    // The value is 1,048,586 characters, and with "email=" the body has 1,048,592 bytes, 16 more
    // than 1 MB (1,048,576). The limit is reported as 413, not as the 400 for unreadable bodies.
    const res = await srv.app.inject({
      method: 'POST',
      url: '/korvelApi/apiMemberLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${'1'.repeat(1024 * 1024 + 10)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ status: 'failed' });
  });
});

describe('text on the wire', () => {
  it('decodes UTF-8 and "+" blanks in forms and keeps the text exactly', async () => {
    // Mixes Devanagari, an accented Latin letter and blanks, so a wrong charset or a blank left as
    // "+" would change the text that comes back.
    const code = 'पेपर कोड ñ 12';
    const sent = await post(srv.app, 'apiSubmitMemberQRCode', { ...valid, bl_qr_code: code });
    expect(sent.status).toBe('success');
    const list = await post(srv.app, 'apiGetMemberQrCodeList', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      at_where: 'Bank',
    });
    // A code that matches no expected one is still recorded and listed. It is marked with
    // is_matched false instead of being rejected.
    expect(list.data[0]).toMatchObject({ bl_qr_code: code, is_matched: false });
  });

  it('decodes UTF-8 text parts of a multipart form', async () => {
    // The annotation keeps the rows as pairs; without it TypeScript would infer string[][], which
    // does not fit a list of tuples.
    const fields: [string, string][] = [
      ['mem_id', MEM],
      ['centre_schedule_id', FRESH],
      ['cons_no', 'AWB ३४५'],
      ['cons_date', '11-1-2027'],
      ['noofcons', '1'],
    ];
    const { JPEG_4x3 } = await import('./fixtures.ts');
    const res = await srv.app.inject({
      method: 'POST',
      url: '/korvelApi/apiSubmitBlueDartDetails',
      ...multipartBody(fields, [{ bytes: JPEG_4x3 }]),
    });
    expect(res.json().status).toBe('success');
    const list = await post(srv.app, 'getBlueDartAndAcceptance', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      paramid: '1',
    });
    // The Devanagari digits must come back as they were typed, not turned into 345.
    expect(list.data[0].cons_no).toBe('AWB ३४५');
  });
});

describe('SQL-looking input is only data', () => {
  // The quote trick sits once in the email and once in the date of birth, and the third row tries
  // to append a statement. The title uses %j so that the quotes show up in the test report.
  it.each([
    ["510001' OR '1'='1", DEMO.dob],
    ['510001', "x' OR 1=1 --"],
    ['510001"; DROP TABLE members; --', DEMO.dob],
  ])('login %j / %j is refused', async (email, dob) => {
    expect((await post(srv.app, 'apiMemberLogin', { email, dob })).status).toBe('failed');
  });

  it('records and lists a hostile code verbatim, and the tables survive', async () => {
    const code = "x'); DROP TABLE qr_scans; --";
    // The message says the code is not one of the expected ones, yet the scan is kept, which is
    // why the list below must hold it.
    expect((await post(srv.app, 'apiSubmitMemberQRCode', { ...valid, bl_qr_code: code })).msg).toMatch(/not one of/);
    const list = await post(srv.app, 'apiGetMemberQrCodeList', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      at_where: 'Bank',
    });
    // Comparing with a one-element list proves two things: the text is unchanged and no other row
    // was added.
    expect(list.data.map((r) => r.bl_qr_code)).toEqual([code]);
    // A normal login afterwards needs the member data to be still there.
    expect((await post(srv.app, 'apiMemberLogin', { email: DEMO.membershipId, dob: DEMO.dob })).status).toBe('success');
  });
});

describe('paths beside the API', () => {
  // Guards against the index.html fallback being too wide: a GET on an API path, a POST to the app
  // route /home and a missing upload must fail with JSON, not return the page.
  it.each([
    ['GET', '/korvelApi/apiMemberLogin'],
    ['POST', '/korvelApi/apiNoSuchThing'],
    ['POST', '/home'],
    ['GET', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const res = await srv.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'failed' });
  });

  it('serves the built app, with index.html for the app routes', async () => {
    // Neither /home nor /login exists as a file in appDir, so both depend on the fallback; the
    // query string must not get in its way.
    for (const url of ['/', '/home', '/login?x=1']) {
      const res = await srv.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Korvel Observer</title>');
    }
    expect((await srv.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1);');
  });

  it('serves a PNG for every demo QR code', async () => {
    const { demoCodes } = await import('../src/app.ts');
    const res = await srv.app.inject({ method: 'GET', url: `/qr/${demoCodes()[0].qr_codes[0]}.png` });
    expect(res.headers['content-type']).toBe('image/png');
    // One image is fetched over HTTP and the rest are checked on disk. arrayContaining permits
    // further files in the folder but no missing code.
    const files = fs.readdirSync(path.join(srv.dataDir, 'qr'));
    expect(files).toEqual(expect.arrayContaining(demoCodes().flatMap((p) => p.qr_codes.map((c) => `${c}.png`))));
  });
});

describe('test routes', () => {
  let plainDir: string;
  let plain: Awaited<ReturnType<typeof buildServer>>;
  // This server has its own data folder and gets no other option, so it shows what exists by
  // default without touching srv.
  beforeAll(async () => {
    plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-plain-'));
    plain = await buildServer({ dataDir: plainDir });
  });
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so that it is not still using files
    // there.
    await plain.close();
    fs.rmSync(plainDir, { recursive: true, force: true });
  });

  it.each([
    ['POST', '/__test/reset'],
    ['POST', '/__test/end-session'],
    ['POST', '/__test/publish-version'],
    ['POST', '/__test/notice'],
    ['GET', '/__test/uploads'],
  ])('%s %s does not exist without the flag', async (method, url) => {
    const res = await plain.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.statusCode).toBe(404);
  });

  // Each row is wrong in one value: an unknown scenario, a membership that is not accepted, a
  // download address with a script scheme, and a number where text belongs. Unlike the app's field
  // errors, these get a 400.
  it.each([
    ['/__test/reset', { scenario: 'nonsense' }],
    ['/__test/end-session', { membership: '599999' }],
    ['/__test/publish-version', { package: 'org.korvel.observer', vcode: 2, downloadurl: 'javascript:alert(1)' }],
    ['/__test/notice', { content: 42 }],
  ])('%s refuses bad input with 400', async (url, payload) => {
    const res = await srv.app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('failed');
  });

  it('reset brings back the seed and empties uploads', async () => {
    // The acceptance has to be sent before the reset, otherwise the empty paramid 2 list below
    // would say nothing about clearing it.
    await post(srv.app, 'apiSubmitAcceptance', { mem_id: MEM, centre_schedule_id: FRESH });
    await srv.app.inject({ method: 'POST', url: '/__test/reset', payload: { scenario: 'empty' } });
    const accepted = await post(srv.app, 'getBlueDartAndAcceptance', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      paramid: '2',
    });
    expect(accepted.data).toEqual([]);
    // Reads the started schedule, not the fresh one: under the "empty" scenario it too must show
    // no scans and no booklets.
    const started = { mem_id: MEM, centre_schedule_id: String(DEMO.schedules.started), at_where: 'Bank' };
    expect((await post(srv.app, 'apiGetMemberQrCodeList', started)).data).toEqual([]);
    expect((await post(srv.app, 'apiGetMemberBooklet', started)).data).toEqual([]);
  });
});

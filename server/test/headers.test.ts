/*
 * Checks the headers of answers to injected requests, on a server started with the demo scenario.
 * Photos, API answers and errors must all forbid caching, and the sampled pages and sign-in must
 * set no cookie. The photo cases first store a selfie through the API and then fetch it by the
 * path that the API lists.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/app.ts';
import { JPEG_4x3 } from './fixtures.ts';
import { MEM, post, upload, useServer } from './helpers.ts';

const srv = useServer('demo');
const FRESH = String(DEMO.schedules.fresh);

/** A selfie stored through the API, and the path its list gives for it. */
async function storedSelfie(): Promise<string> {
  const fields: [string, string][] = [
    ['mem_id', MEM],
    ['centre_schedule_id', FRESH],
    ['at_where', 'Bank'],
    ['latlon', ''],
  ];
  await upload(srv.app, 'apiUploadMemberSelfie', fields, [{ bytes: JPEG_4x3 }]);
  const list = await post(srv.app, 'apiGetMemberSelfie', { mem_id: MEM, centre_schedule_id: FRESH, at_where: 'Bank' });
  // The listed path has no leading slash, so one is added to make a URL. If the upload had stored
  // nothing and the list were empty, reading the first entry would throw here and fail the test.
  return `/${list.data[0].pic_path}`;
}

describe('what a member sees is kept by no cache', () => {
  it('sends no-store, and nothing to revalidate, with a stored photo', async () => {
    const res = await srv.app.inject({ method: 'GET', url: await storedSelfie() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('no-store');
    // Without either validator a browser has nothing to base a conditional request on, so it
    // cannot be told to reuse an old copy.
    expect(res.headers).not.toHaveProperty('etag');
    expect(res.headers).not.toHaveProperty('last-modified');
  });

  // The rows fail at different stages: a lone % is no valid escape in a form body, and %zz is none
  // in a path, so the header cannot depend on an endpoint having run.
  it.each([
    ['a success', '/korvelApi/apiAppInstructions', `mem_id=${MEM}`],
    ['a refusal', '/korvelApi/apiAppInstructions', 'mem_id=0'],
    ['a body that cannot be read', '/korvelApi/apiAppInstructions', 'mem_id=%'],
    ['an unknown endpoint', '/korvelApi/apiNoSuchThing', ''],
    ['a path that cannot be decoded', '/korvelApi/%zz', ''],
    ['a missing photo', '/uploads/0123456789abcdef0123456789abcdef.jpg', ''],
  ])('sends no-store with %s', async (_, url, payload) => {
    const res = await srv.app.inject({
      method: url.startsWith('/uploads/') ? 'GET' : 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: payload || undefined,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    // The missing photo is included: its error is JSON, although a stored one is sent as
    // image/jpeg.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('cookies', () => {
  it('sets none, at sign-in or anywhere else', async () => {
    const answers = [
      await srv.app.inject({
        method: 'POST',
        url: '/korvelApi/apiMemberLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: DEMO.membershipId, dob: DEMO.dob }).toString(),
      }),
      await srv.app.inject({ method: 'GET', url: await storedSelfie() }),
      await srv.app.inject({ method: 'GET', url: '/qr/' }),
      await srv.app.inject({ method: 'GET', url: '/portal/memberAuth/Login' }),
    ];
    // Checked first, since an error answer without a cookie would prove nothing about the real
    // page.
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200]);
    for (const res of answers) expect(res.headers).not.toHaveProperty('set-cookie');
  });
});

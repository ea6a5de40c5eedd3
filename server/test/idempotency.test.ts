/*
 * Sends five kinds of write with an Idempotency-Key and checks that a repeated request gets the
 * first answer back without being stored again. send builds the request, stored counts the rows
 * through the test routes, and most tests combine the two, because an answer alone does not show
 * whether something was written twice. Keys are reused from test to test, which works because the
 * reset before each test clears the earlier writes.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { idempotencyKeyOf } from '../src/api.ts';
import { DEMO } from '../src/app.ts';
import { JPEG_4x3, JPEG_PROGRESSIVE_7x5 } from './fixtures.ts';
import { MEM, multipartBody, OTHER_MEM, useServer } from './helpers.ts';

const srv = useServer();
const FRESH = String(DEMO.schedules.fresh);

/** One write of each kind, as the app sends it: form fields, or text parts and a photo. */
const writes: Record<string, { endpoint: string; fields: Record<string, string>; photo?: Buffer }> = {
  paper_code: { endpoint: 'apiSubmitMemberBlCode', fields: { at_where: 'Bank', bl_code: 'PHY1201' } },
  qr_code: { endpoint: 'apiSubmitMemberQRCode', fields: { at_where: 'Bank', bl_qr_code: 'KV-101-XYZ-1' } },
  declaration: { endpoint: 'apiSubmitAcceptance', fields: {} },
  selfie: { endpoint: 'apiUploadMemberSelfie', fields: { at_where: 'Bank', latlon: '19.07,72.99' }, photo: JPEG_4x3 },
  consignment: {
    endpoint: 'apiSubmitBlueDartDetails',
    fields: { cons_no: 'AWB 1', cons_date: '11-1-2027', noofcons: '2' },
    photo: JPEG_4x3,
  },
};
/**
 * Spelled out because writes is typed with string keys, so keyof would give no more than string.
 */
type Kind = 'paper_code' | 'qr_code' | 'declaration' | 'selfie' | 'consignment';

/**
 * Without options this sends the same content each time; an option changes one part, such as the
 * member or the photo, while the key can stay the same.
 */
async function send(kind: Kind, key?: string, opts: { mem?: string; schedule?: string; photo?: Buffer } = {}) {
  const { endpoint, fields } = writes[kind];
  const all = { mem_id: opts.mem ?? MEM, centre_schedule_id: opts.schedule ?? FRESH, ...fields };
  const photo = opts.photo ?? writes[kind].photo;
  // No key means no header at all, which differs from sending an empty one.
  const keyHeader = key === undefined ? {} : { 'idempotency-key': key };
  // A photo decides the format: multipart with one, form fields without. The multipart boundary is
  // constant, so two equal calls produce identical bytes.
  const body = photo
    ? multipartBody(Object.entries(all), [{ bytes: photo }])
    : {
        payload: new URLSearchParams(all).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      };
  const res = await srv.app.inject({
    method: 'POST',
    url: `/korvelApi/${endpoint}`,
    payload: body.payload,
    headers: { ...body.headers, ...keyHeader },
  });
  // The body stays raw text, so comparing two results compares the answers character by character,
  // along with status and content type.
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
}

async function stored(kind: Kind): Promise<number> {
  const rows = (await srv.app.inject({ method: 'GET', url: '/__test/writes' })).json() as {
    kind: string;
    centre_schedule_id: number;
  }[];
  // The demo data holds writes of its own on another schedule.
  return rows.filter((r) => r.kind === kind && String(r.centre_schedule_id) !== String(DEMO.schedules.started)).length;
}

/**
 * Object.keys returns plain strings, so the cast is needed to pass them to send.
 */
const kinds = Object.keys(writes) as Kind[];

describe('writes with an Idempotency-Key', () => {
  it.each(kinds)('%s: the same key twice stores one and answers the same, status and body', async (kind) => {
    const first = await send(kind, '"k-1"');
    expect(JSON.parse(first.body).status).toBe('success');
    const again = await send(kind, '"k-1"');
    // For paper codes, QR codes and declarations this could not hold without the key: a plain
    // repeat is answered as already recorded or submitted.
    expect(again).toEqual(first);
    expect(await stored(kind)).toBe(1);
  });

  // Columns are the kind, the rows stored after two sends, and the message of the second send.
  it.each([
    // Selfies and consignments are stored as often as they come: only the key tells a repeat.
    ['selfie', 2, 'Selfie uploaded.'],
    ['consignment', 2, 'Consignment details recorded.'],
    // The others have a rule against repeats of their own, which a new key meets as before.
    ['paper_code', 1, 'This paper code was already recorded.'],
    ['qr_code', 1, 'This QR code was already recorded.'],
    ['declaration', 1, 'The declaration for this centre schedule was already submitted.'],
  ] as const)('%s: another key is another write (%i stored)', async (kind, count, secondMsg) => {
    await send(kind, '"k-1"');
    const second = await send(kind, '"k-2"');
    expect(JSON.parse(second.body).msg).toBe(secondMsg);
    expect(await stored(kind)).toBe(count);
  });

  it("takes the bare form of a key as the quoted one, and never replays another member's answer", async () => {
    await send('selfie', '"k-1"');
    // The message would be the same for a new selfie, so the count on the next line is the real
    // proof: still 1 means the bare k-1 was taken as the quoted key.
    expect(JSON.parse((await send('selfie', 'k-1')).body).msg).toBe('Selfie uploaded.');
    expect(await stored('selfie')).toBe(1);
    const other = String(DEMO.schedules.notAppointed);
    // The same key from another member is a write of its own, which brings the count to 2.
    const theirs = await send('selfie', '"k-1"', { mem: OTHER_MEM, schedule: other });
    expect(JSON.parse(theirs.body)).toMatchObject({ status: 'success' });
    expect(await stored('selfie')).toBe(2);
  });

  it('refuses the key on another request, and keeps nothing of a refused one', async () => {
    await send('selfie', '"k-1"');
    // Same key and endpoint but a different photo: a key is bound to the content it first came
    // with, so this gets 422 rather than the earlier answer.
    const otherPhoto = await send('selfie', '"k-1"', { photo: JPEG_PROGRESSIVE_7x5 });
    expect(otherPhoto.status).toBe(422);
    expect(JSON.parse(otherPhoto.body)).toMatchObject({ status: 'failed' });
    // The key is also bound to its endpoint, so a paper code cannot reuse the one spent on a
    // selfie.
    const otherEndpoint = await send('paper_code', '"k-1"');
    expect(otherEndpoint.status).toBe(422);
    // One selfie from the first send and no paper code: neither refused request left a row.
    expect([await stored('selfie'), await stored('paper_code')]).toEqual([1, 0]);
  });

  it('answers a write the server refused the same again, and a member it does not know without keeping it', async () => {
    const closed = { schedule: String(DEMO.schedules.closed) };
    // A refusal by the schedule's own rule must repeat as exactly as a success does.
    const refused = await send('paper_code', '"k-1"', closed);
    expect(JSON.parse(refused.body).status).toBe('failed');
    expect(await send('paper_code', '"k-1"', closed)).toEqual(refused);
    // A member the server does not know gets the sign-in message even though the request carries a
    // valid key.
    const unknown = await send('paper_code', '"k-2"', { mem: '999' });
    expect(JSON.parse(unknown.body)).toMatchObject({
      status: 'failed',
      msg: 'Member not found. Please sign in again.',
    });
  });

  // The long key has 256 characters between its quotes, one more than the longest allowed.
  it.each([
    ['empty', '""'],
    ['too long', `"${'k'.repeat(256)}"`],
    ['with a control character', '"k\u0001"'],
    ['bare with a blank', 'k 1'],
    ['unterminated', '"k-1'],
  ])('refuses a key that is %s with 400 and stores nothing', async (_, key) => {
    const res = await send('selfie', key);
    // A malformed key gives 400, unlike the 422 for a well-formed key used on a different request.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ status: 'failed' });
    expect(await stored('selfie')).toBe(0);
  });

  it('reads the longest key allowed and an escaped quote', () => {
    // The surrounding quotes do not count towards the 255 characters.
    expect(idempotencyKeyOf(`"${'k'.repeat(255)}"`)).toBe('k'.repeat(255));
    // The header text is "a\"b" with a backslash before the inner quote; the parsed key drops the
    // backslash and the outer quotes, leaving three characters.
    expect(idempotencyKeyOf('"a\\"b"')).toBe('a"b');
    // Undefined stands for no key, so the write goes on without one; null stands for a key that
    // cannot be used, here because two were sent.
    expect(idempotencyKeyOf(undefined)).toBeUndefined();
    expect(idempotencyKeyOf(['"a"', '"b"'])).toBeNull();
  });

  it('gives the answer a broken connection lost, when the write goes again with its key', async () => {
    // This test goes through fetch and a loopback port, so the client sees a connection that
    // really breaks.
    if (!srv.app.server.listening) await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`;
    // The write is stored and the connection then dropped, once. The first submit therefore fails
    // at the client, and the second reaches the server normally.
    await srv.app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { endpoint: 'apiSubmitMemberBlCode', mode: 'drop', stored: true },
    });
    const submit = () =>
      fetch(`${base}/korvelApi/apiSubmitMemberBlCode`, {
        method: 'POST',
        headers: { 'Idempotency-Key': '"k-lost"' },
        body: new URLSearchParams({ mem_id: MEM, centre_schedule_id: FRESH, at_where: 'Bank', bl_code: 'PHY1201' }),
      }).then((r) => r.json());
    await expect(submit()).rejects.toThrow();
    // Without its key the second try would have been told the code was already recorded.
    expect(await submit()).toMatchObject({ status: 'success', msg: expect.stringMatching(/^Paper code recorded: /) });
    // Two requests, one row: the second answer was the kept one and not the result of a new write.
    expect(await stored('paper_code')).toBe(1);
  });
});

/*
 * Uploads selfies and consignment receipts as multipart forms and checks what is answered, what is
 * listed and what lands on disk. Small builders make the fields and file parts, upload sends them,
 * and the result is read back through the member lists, the /__test/uploads listing or the uploads
 * folder itself. Refusals are checked against the folder too, since a failed answer must leave no
 * file behind. Those checks expect an empty folder or an exact list, so a test must not inherit
 * files or records from the one before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/app.ts';
import { JPEG_4x3, JPEG_PROGRESSIVE_7x5, PNG_2x2 } from './fixtures.ts';
import { type FilePart, MEM, post, upload, useServer } from './helpers.ts';

const srv = useServer();
const FRESH = String(DEMO.schedules.fresh);
const TEN_MB = 10 * 1024 * 1024;

/**
 * The defaults replace only undefined, so passing '' for latlon really sends an empty position.
 */
const selfieFields = (at_where = 'Bank', latlon = '19.0771,72.9986'): [string, string][] => [
  ['mem_id', MEM],
  ['centre_schedule_id', FRESH],
  ['at_where', at_where],
  ['latlon', latlon],
];
/**
 * Overrides are spread last and so replace the defaults: consFields({ noofcons: '0' }) changes the
 * count and leaves the other fields valid.
 */
const consFields = (over: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    mem_id: MEM,
    centre_schedule_id: FRESH,
    cons_no: 'AWB 50012345',
    cons_date: '11-1-2027',
    noofcons: '2',
    ...over,
  });

const photo = (bytes: Buffer = JPEG_4x3, filename?: string): FilePart => ({ bytes, filename });
/**
 * Reads the folder on each call, so it sees the files present at that moment, including one that
 * has no record.
 */
const storedFiles = () => fs.readdirSync(path.join(srv.dataDir, 'uploads'));
const testUploads = async () => (await srv.app.inject({ method: 'GET', url: '/__test/uploads' })).json();

/** A JPEG padded after its end marker to an exact size: still a JPEG by its bytes. */
function jpegOfSize(size: number): Buffer {
  // Buffer.alloc fills with zeros and the picture is copied to the front. The fixture has 270
  // bytes, so a size of 10,485,760 gives 10,485,490 zeros after it. A size below 270 would cut the
  // picture itself.
  const buf = Buffer.alloc(size);
  JPEG_4x3.copy(buf);
  return buf;
}

describe('selfies', () => {
  it('stores selfies per schedule and place with the position, latest first, served back byte for byte', async () => {
    const first = await upload(srv.app, 'apiUploadMemberSelfie', selfieFields(), [photo()]);
    expect(first.answer).toMatchObject({ status: 'success', msg: 'Selfie uploaded.' });
    // The second selfie differs in picture and has no position, so the order of the two can be
    // told and an empty latlon is shown to be accepted.
    await upload(srv.app, 'apiUploadMemberSelfie', selfieFields('Bank', ''), [photo(JPEG_PROGRESSIVE_7x5)]);

    const bank = await post(srv.app, 'apiGetMemberSelfie', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      at_where: 'Bank',
    });
    expect(bank.data).toHaveLength(2);
    // The key list is compared exactly: the member's list gives the path and nothing else, so the
    // position shows up only in the test listing below.
    for (const row of bank.data) expect(Object.keys(row)).toEqual(['pic_path']);
    // pic_path is stored without a leading slash, so one is added to make it a URL path.
    const latest = await srv.app.inject({ method: 'GET', url: `/${bank.data[0].pic_path}` });
    expect(latest.headers['content-type']).toBe('image/jpeg');
    // rawPayload holds the bytes as sent; comparing the body as text could hide or cause
    // differences in binary data.
    expect(latest.rawPayload.equals(JPEG_PROGRESSIVE_7x5)).toBe(true);

    // Same member and schedule but the other place: an empty list counts as success, not as a
    // failure.
    const centre = await post(srv.app, 'apiGetMemberSelfie', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      at_where: 'Centre',
    });
    expect(centre).toMatchObject({ status: 'success', data: [] });

    // This listing runs oldest first, the reverse of the member's list. The ids come back as
    // numbers although the form sent text, and width and height match the picture sent.
    expect(await testUploads()).toMatchObject([
      {
        kind: 'selfie',
        centre_schedule_id: 101,
        at_where: 'Bank',
        latlon: '19.0771,72.9986',
        bytes: 270,
        width: 4,
        height: 3,
      },
      {
        kind: 'selfie',
        centre_schedule_id: 101,
        at_where: 'Bank',
        latlon: '',
        bytes: JPEG_PROGRESSIVE_7x5.length,
        width: 7,
        height: 5,
      },
    ]);
  });

  it('names stored files itself, whatever the client calls them, and serves them read-only', async () => {
    // The client's name points three folders up at the database. If it were used as a path, the
    // photo could land outside the uploads folder.
    await upload(srv.app, 'apiUploadMemberSelfie', selfieFields(), [photo(JPEG_4x3, '../../../korvel.db')]);
    const [file] = storedFiles();
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The database must still be larger than the 270-byte photo, which it would not be had the
    // photo replaced it.
    expect(fs.statSync(path.join(srv.dataDir, 'korvel.db')).size).toBeGreaterThan(JPEG_4x3.length);
    // A stored file can be fetched but not replaced, deleted or posted to; the folder listing
    // afterwards confirms that it is still there.
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const res = await srv.app.inject({ method, url: `/uploads/${file}`, payload: 'x' });
      expect(res.statusCode).toBe(404);
    }
    expect(storedFiles()).toEqual([file]);
    // Three spellings of a step to the parent folder: an encoded slash, plain dots and encoded
    // dots. The exact error code is left open, but the body must not contain the text with which
    // an SQLite database file begins.
    for (const url of ['/uploads/..%2Fkorvel.db', '/uploads/../korvel.db', '/uploads/%2e%2e/korvel.db']) {
      const res = await srv.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('SQLite format');
    }
  });
});

describe('consignments', () => {
  it('records any number with their receipt photo, listed by paramid 1', async () => {
    await upload(srv.app, 'apiSubmitBlueDartDetails', consFields(), [photo()]);
    // The number ends in a blank here, and the list below expects it without one, so the value is
    // trimmed before it is stored.
    const second = await upload(srv.app, 'apiSubmitBlueDartDetails', consFields({ cons_no: 'AWB 50012346 ' }), [
      photo(),
    ]);
    expect(second.answer).toMatchObject({ status: 'success', msg: 'Consignment details recorded.' });

    const list = await post(srv.app, 'getBlueDartAndAcceptance', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      paramid: '1',
    });
    // Latest first, and the count is not part of a row. It appears in the test listing instead, as
    // the number 2 converted from the text "2".
    expect(list.data).toEqual([
      {
        cons_no: 'AWB 50012346',
        cons_date: '11-1-2027',
        pic_recp: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.jpg$/),
      },
      { cons_no: 'AWB 50012345', cons_date: '11-1-2027', pic_recp: expect.stringMatching(/^uploads\//) },
    ]);
    // Recording consignments must not count as the declaration that paramid 2 lists.
    const declared = await post(srv.app, 'getBlueDartAndAcceptance', {
      mem_id: MEM,
      centre_schedule_id: FRESH,
      paramid: '2',
    });
    expect(declared.data).toEqual([]);
    expect(await testUploads()).toMatchObject([
      { kind: 'consignment', cons_no: 'AWB 50012345', noofcons: 2, width: 4, height: 3 },
      { kind: 'consignment', cons_no: 'AWB 50012346' },
    ]);
  });

  // Each row breaks one thing in an otherwise valid request. A lone blank counts as no AWB number,
  // and a photo under another field name counts as no photo. Expected messages may be strings or
  // patterns, since toMatch takes a string as a substring to find.
  it.each([
    ['no AWB number', consFields({ cons_no: ' ' }), [photo()], 'Please enter the AWB number.'],
    ['no date', consFields({ cons_date: '' }), [photo()], 'Please enter the consignment date.'],
    ['count not a number', consFields({ noofcons: 'two' }), [photo()], /whole number/],
    ['count zero', consFields({ noofcons: '0' }), [photo()], /whole number/],
    ['no photo', consFields(), [], 'Please attach a photo.'],
    ['photo under another field name', consFields(), [{ bytes: JPEG_4x3, field: 'picture' }], 'Please attach a photo.'],
    ['two photos', consFields(), [photo(), photo()], 'Please attach only one photo.'],
    ['not appointed', consFields({ centre_schedule_id: '201' }), [photo()], /not appointed/],
    ['closed exam date', consFields({ centre_schedule_id: '103' }), [photo()], /not active/],
  ])('refuses %s and stores nothing', async (_, fields, files, msg) => {
    const { statusCode, answer } = await upload(srv.app, 'apiSubmitBlueDartDetails', fields, files);
    expect(statusCode).toBe(200);
    expect(answer.status).toBe('failed');
    expect(answer.msg).toMatch(msg);
    // Most rows do carry a valid photo, so this shows that a refusal over the fields keeps no file
    // either.
    expect(storedFiles()).toEqual([]);
  });
});

describe('photo checks', () => {
  // The cuts are taken from a good JPEG, so each sample is right up to one point. One is found by
  // searching for a byte pair, not by a fixed offset; another keeps 267 of the 270 bytes, so a
  // correct beginning is not enough to pass.
  it.each([
    ['a PNG', PNG_2x2],
    ['text named .jpg', Buffer.from('definitely not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['a JPEG cut before its frame header', JPEG_4x3.subarray(0, 100)],
    ['a JPEG cut after its frame header', JPEG_4x3.subarray(0, JPEG_4x3.indexOf(Buffer.from([0xff, 0xc4])))],
    ['a JPEG cut inside its scan', JPEG_4x3.subarray(0, JPEG_4x3.length - 3)],
    ['JPEG start bytes only', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s', async (_, bytes) => {
    const { answer } = await upload(srv.app, 'apiUploadMemberSelfie', selfieFields(), [photo(bytes)]);
    expect(answer.status).toBe('failed');
    // Two wordings are allowed because a file with no bytes may be reported as a missing photo
    // instead of a wrong format.
    expect(answer.msg).toMatch(/JPEG|attach a photo/);
    expect(storedFiles()).toEqual([]);
  });

  // Tests both sides of the limit: 10,485,760 bytes pass and 10,485,761 do not. The refusal is a
  // 200 with status "failed", and the listing then holds just the first photo.
  it('takes a photo of exactly 10 MB and refuses one byte more', async () => {
    const fits = await upload(srv.app, 'apiUploadMemberSelfie', selfieFields(), [photo(jpegOfSize(TEN_MB))]);
    expect(fits.answer.status).toBe('success');
    const over = await upload(srv.app, 'apiUploadMemberSelfie', selfieFields(), [photo(jpegOfSize(TEN_MB + 1))]);
    expect(over).toMatchObject({
      statusCode: 200,
      answer: { status: 'failed', msg: 'The photo is larger than 10 MB.' },
    });
    expect(await testUploads()).toMatchObject([{ bytes: TEN_MB }]);
  });

  it('accepts the multipart body a browser builds, over a real connection', async () => {
    // inject bypasses the network, so this test opens a real port; port 0 lets the system pick a
    // free one.
    const address = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const form = new FormData();
      for (const [k, v] of selfieFields('Centre', '18.5204,73.8567')) form.append(k, v);
      // The declared type is not an image type, yet the upload must succeed, because the bytes
      // decide what the file is.
      form.append('image', new Blob([JPEG_4x3], { type: 'application/octet-stream' }), '1912202610305512.jpg');
      const res = await fetch(`${address}/korvelApi/apiUploadMemberSelfie`, { method: 'POST', body: form });
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toMatchObject({ status: 'success' });
      expect(await testUploads()).toMatchObject([{ at_where: 'Centre', latlon: '18.5204,73.8567', width: 4 }]);
    } finally {
      // Placed in finally so that the port is given up even when an assertion above fails.
      await srv.app.server.close();
    }
  });
});

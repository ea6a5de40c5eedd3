/*
 * Covers the requests that do not concern a centre schedule: sign-in, session check, version
 * check, instructions and notice. State is changed through the test routes or a sign-in and then
 * read through the app's own endpoints. For the session and version checks an empty list means
 * there is nothing to do, and a row orders a sign-out or offers an update.
 */
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE, DEMO } from '../src/app.ts';
import { MEM, post, useServer } from './helpers.ts';

const srv = useServer();

describe('apiMemberLogin', () => {
  // Blanks and tabs around either value must not prevent the sign-in.
  it.each([
    ['exact', DEMO.membershipId, DEMO.dob],
    ['surrounding blanks', `  ${DEMO.membershipId} `, ` ${DEMO.dob}\t`],
  ])('signs in the demo member (%s) with exactly the four members', async (_, email, dob) => {
    // The email field carries the membership ID, not a mail address.
    const answer = await post(srv.app, 'apiMemberLogin', { email, dob });
    expect(answer.status).toBe('success');
    // Compares the whole object, so an additional field in the answer would fail the test.
    expect(answer.data).toEqual([
      { mem_id: DEMO.memId, mem_name: DEMO.name, mem_email: 'meera.kulkarni@example.org', mem_dob: DEMO.dob },
    ]);
  });

  // A wrong date and an unknown ID both lead to 'not correct', while blank input and a wrong date
  // format get messages of their own. A blank inside the ID is not removed: '510 001' does not
  // become 510001.
  it.each([
    ['wrong date of birth', { email: DEMO.membershipId, dob: '13/04/1980' }, /not correct/],
    ["another member's date of birth", { email: DEMO.membershipId, dob: DEMO.other.dob }, /not correct/],
    ['unknown membership id', { email: '599999', dob: DEMO.dob }, /not correct/],
    ['blank id', { email: '   ', dob: DEMO.dob }, /enter your membership ID/],
    ['missing dob', { email: DEMO.membershipId }, /enter your membership ID/],
    ['date in another format', { email: DEMO.membershipId, dob: '1980-04-12' }, /dd\/mm\/yyyy/],
    ['blank inside the id', { email: '510 001', dob: DEMO.dob }, /not correct/],
  ])('refuses %s with a plain message', async (_, fields, msg) => {
    const answer = await post(srv.app, 'apiMemberLogin', fields as Record<string, string>);
    expect(answer).toMatchObject({ status: 'failed', data: [] });
    expect(answer.msg).toMatch(msg);
  });
});

describe('apiCheckSession', () => {
  // One row or more in data means the app has to sign out.
  const ended = async (memId: string) => (await post(srv.app, 'apiCheckSession', { mem_id: memId })).data.length > 0;

  it('orders a sign-out once an administrator ended the session, until the next sign-in', async () => {
    expect(await ended(MEM)).toBe(false);
    const res = await srv.app.inject({ method: 'POST', url: '/__test/end-session', payload: { membership: '510001' } });
    expect(res.statusCode).toBe(200);
    expect(await ended(MEM)).toBe(true);
    // Ending one member's session leaves the other member signed in.
    expect(await ended(String(DEMO.other.memId))).toBe(false);

    // A new sign-in lifts the order; without that the member would be signed out again at the next
    // check.
    await post(srv.app, 'apiMemberLogin', { email: DEMO.membershipId, dob: DEMO.dob });
    expect(await ended(MEM)).toBe(false);
  });

  it('signs out a member id the server does not know, and refuses a missing one', async () => {
    // An unknown member gets a successful answer that orders the sign-out, whereas '0' counts as
    // no member id and is refused.
    expect(await ended('987654')).toBe(true);
    expect((await post(srv.app, 'apiCheckSession', { mem_id: '0' })).status).toBe('failed');
  });
});

describe('apiCheckVersion', () => {
  const update = async (vcode: string, pkg = APP_PACKAGE) =>
    (await post(srv.app, 'apiCheckVersion', { vcode, package: pkg })).data;

  it('asks for an update only below the latest build published for that package', async () => {
    // No newer build is published at the start, so build 1 has nothing to fetch.
    expect(await update('1')).toEqual([]);
    const res = await srv.app.inject({
      method: 'POST',
      url: '/__test/publish-version',
      payload: { package: APP_PACKAGE, vcode: 3, downloadurl: 'https://downloads.korvel.example/observer-3.apk' },
    });
    expect(res.statusCode).toBe(200);
    // With build 3 published, 0, 1 and 2 get the link, while 3 itself does not: the comparison is
    // strictly below.
    for (const vcode of ['0', '1', '2']) {
      expect(await update(vcode)).toEqual([{ downloadurl: 'https://downloads.korvel.example/observer-3.apk' }]);
    }
    expect(await update('3')).toEqual([]);
    // Shows that builds are compared as numbers. As text '10' would sort before '3' and be offered
    // an update.
    expect(await update('10')).toEqual([]);
    // The same low build under another package gets nothing, since the published build belongs to
    // APP_PACKAGE.
    expect(await update('1', 'org.example.other')).toEqual([]);
  });

  // '1.2' is refused rather than cut down to 1.
  it.each([
    ['no vcode', { package: APP_PACKAGE }],
    ['vcode not a number', { vcode: '1.2', package: APP_PACKAGE }],
    ['no package', { vcode: '1' }],
  ])('refuses %s', async (_, fields) => {
    expect((await post(srv.app, 'apiCheckVersion', fields as Record<string, string>)).status).toBe('failed');
  });
});

describe('instructions and notice', () => {
  it('lists the instructions and the member name and membership number', async () => {
    const answer = await post(srv.app, 'apiAppInstructions', { mem_id: MEM });
    expect(answer.status).toBe('success');
    expect(answer.data.length).toBeGreaterThanOrEqual(3);
    // Rows carry the text alone, without an id or position.
    for (const row of answer.data) expect(Object.keys(row)).toEqual(['ins_content']);
    expect(answer.data1).toEqual([{ mem_name: DEMO.name, mem_ship_id: DEMO.membershipId }]);
  });

  it('gives the notice while one is set and an empty list once it is cleared', async () => {
    const before = await post(srv.app, 'apiGetImportantNotes', { mem_id: MEM });
    // The demo data starts with a notice; its wording is left open, as long as it is not blank.
    expect(before.data).toEqual([{ content: expect.stringMatching(/\S/) }]);

    const set = (content: string | null) =>
      srv.app.inject({ method: 'POST', url: '/__test/notice', payload: { content } });
    await set('Bank opens at 08:00 on 11 January.');
    expect((await post(srv.app, 'apiGetImportantNotes', { mem_id: MEM })).data).toEqual([
      { content: 'Bank opens at 08:00 on 11 January.' },
    ]);
    // Null clears the notice, and the answer is then an empty list and not a row with empty
    // content.
    await set(null);
    expect(await post(srv.app, 'apiGetImportantNotes', { mem_id: MEM })).toMatchObject({ status: 'success', data: [] });
  });
});

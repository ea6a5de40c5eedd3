/*
 * Checks the exam dates state from the server's answer to what a tap opens: grouping dates under
 * centres, keeping ids exactly as written, handling answers without usable lists, and opening only
 * active dates. Most tests load through a shared helper and then question the state; the tap and
 * text tests need no load, because openDate and centreLines work from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, settle } from '../../test/fake_services';
import { centreLines, HomeApprovedDatesState, notOpenMessage } from './home_approved_dates.state';

const path = 'korvelApi/apiGetMemberApprovedPreference';

async function loaded(answer: object | Error) {
  const svc = fakeServices({ mem_id: '7' });
  svc.server.answer(path, answer);
  const state = new HomeApprovedDatesState(svc);
  state.start();
  await settle();
  return { svc, state };
}

describe('exam dates list', () => {
  it('gives each centre its own dates in answer order, matching centre_id as text', async () => {
    // Ids are mixed as numbers and strings to show that 11 and '11' meet in one group, while the
    // date of centre '99', which has no card, turns up under neither centre.
    const date = (centre_id: unknown, exam_date: string) => ({ centre_id, exam_date });
    const { svc, state } = await loaded({
      status: 'success',
      data: [{ centre_id: 11 }, { centre_id: '12' }],
      data2: [date('11', 'a'), date(12, 'b'), date(11, 'c'), date('99', 'lost'), date('12', 'd'), date(11, 'e')],
    });
    expect(svc.server.fieldsOf(path)).toEqual([{ mem_id: '7' }]);
    const [first, second] = state.state.centreList!;
    expect(state.datesOf(first).map((d) => d.exam_date)).toEqual(['a', 'c', 'e']);
    expect(state.datesOf(second).map((d) => d.exam_date)).toEqual(['b', 'd']);
    expect(state.state.isLoading).toBe(false);
  });

  it('compares and hands on ids as the digits written: 11.0 is not 11, a 20-digit id stays whole', async () => {
    // Written as a server writes them, which a JavaScript literal cannot.
    const body =
      '{"status":"success","data":[{"centre_id":11.0},{"centre_id":11}],"data2":[' +
      '{"centre_id":"11","exam_date":"a","exam_status":"active","centre_schedule_id":12345678901234567890},' +
      '{"centre_id":11.0,"exam_date":"b","exam_status":"active","centre_schedule_id":101.50},' +
      '{"centre_id":11,"exam_date":"c","exam_status":"active","centre_schedule_id":"7"}]}';
    // Passed as raw text because an object literal would lose the digits: as JavaScript numbers
    // 11.0 becomes 11, 101.50 becomes 101.5, and the 20-digit id is rounded, being far beyond
    // 2^53.
    const { svc, state: live } = await loaded({ status: 200, body });
    // The same again from the answer kept on the phone, with the server out of reach.
    svc.server.answer(path, new TypeError('offline'));
    // Built on the same services, so it finds the answer the first state left on the phone.
    const kept = new HomeApprovedDatesState(svc);
    kept.start();
    await settle();
    // Set only when the lists come from the phone, so this proves the loop below really tests a
    // kept answer as well as a live one.
    expect(kept.state.keptAt).toBeDefined();
    for (const state of [live, kept]) {
      const [written, plain] = state.state.centreList!;
      expect(state.datesOf(written).map((d) => d.exam_date)).toEqual(['b']);
      expect(state.datesOf(plain).map((d) => d.exam_date)).toEqual(['a', 'c']);
      const opened: string[] = [];
      // All three dates are active, so each one opens and its schedule id can be compared as text.
      for (const date of state.state.dateList!) state.openDate(date, (_, id) => opened.push(id));
      expect(opened).toEqual(['12345678901234567890', '101.50', '7']);
    }
  });

  it.each([
    ['failed answer: its msg, no cards', { status: 'Success', msg: 'Not signed in.', data: [{}] }, ['Not signed in.']],
    // Nothing kept: the screen's own line says why it is empty, the strip stays quiet.
    ['status 500: no message, no cards', { status: 500, body: '' }, []],
    [
      'a success without its lists: one plain message, no cards',
      { status: 'success', data: null, data2: [{}] },
      [expect.stringContaining('cannot read')],
    ],
  ])('%s', async (_, answer, messages) => {
    const { svc, state } = await loaded(answer);
    expect(state.state).toMatchObject({ isLoading: false, centreList: undefined, dateList: undefined });
    expect(svc.messages).toEqual(messages);
  });

  it('shows every centre with no dates when a success has no date list', async () => {
    const { svc, state } = await loaded({ status: 'success', data: [{ centre_id: 11 }, { centre_id: 12 }] });
    expect(state.state.centreList).toHaveLength(2);
    expect(state.state.dateList).toBeUndefined();
    // The grouping treats a missing date list as an empty one, so each lookup falls back to an
    // empty array instead of throwing.
    for (const centre of state.state.centreList!) expect(state.datesOf(centre)).toEqual([]);
    expect(svc.messages).toEqual([]);
  });

  it('opens the hub only for exam_status "active", whatever centre_status says', () => {
    const svc = fakeServices();
    const state = new HomeApprovedDatesState(svc);
    const opened: [string, string][] = [];
    const open = (day: string, id: string) => opened.push([day, id]);
    state.openDate(
      { exam_status: 'active', centre_status: 'Inactive', exam_date: '15/01/2027', centre_schedule_id: 104 },
      open,
    );
    // The match is exact: 'Active' with a capital fails like 'closed' does, and so does a missing
    // status, even though centre_status is 'Active' each time.
    for (const exam_status of ['Active', 'closed', 'inactive', undefined])
      state.openDate({ exam_status, centre_status: 'Active', exam_date: '20/01/2027', centre_schedule_id: 1 }, open);
    expect(opened).toEqual([['15/01/2027', '104']]);
    // Each tap that opens nothing says why.
    expect(svc.messages).toEqual(Array(4).fill(notOpenMessage('20/01/2027')));
  });

  it('joins values in full, keeping separators around empty parts and "null" for missing ones', () => {
    const lines = centreLines({
      ec_city: 'Pune',
      bank_addr_1: 'A',
      bank_addr_2: '',
      bank_addr_3: 'C',
      bank_mob_1: '98',
      bank_tel_1: '',
    });
    const values = lines.filter((l) => l !== undefined).map(([, v]) => v);
    expect(values).toContain('Pune, null');
    expect(values).toContain('A, , C');
    // The missing bank_std_code prints as "null" and the empty bank_tel_1 leaves nothing after the
    // hyphen.
    expect(values).toContain('98, null-');
    // Seven dividers make eight groups on the screen. The details view reads the first line of
    // each group, so a divider at either end, or two in a row, would break it.
    expect(lines.filter((l) => l === undefined)).toHaveLength(7);
  });
});

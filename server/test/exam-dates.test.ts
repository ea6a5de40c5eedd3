/*
 * Checks which centres and exam dates a member is shown, and that endpoints taking a centre
 * schedule refuse one the member is not appointed to. The two halves rest on the same demo
 * appointments: a schedule missing from one member's list is the one refused to that member, and
 * the second member is accepted with the same fields. The endpoint table feeds both the refusing
 * and the accepting test, so a new row is tested in both directions.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/app.ts';
import { MEM, OTHER_MEM, post, useServer } from './helpers.ts';

const srv = useServer();

/**
 * The order counts: the test compares this list with Object.keys of a centre, so moving a name
 * here or a field in the answer breaks it.
 */
const CENTRE_KEYS = [
  'centre_id',
  'centre_num',
  'centre_name',
  'address_1',
  'address_2',
  'address_3',
  'ec_city',
  'ec_pin',
  'superintendent',
  'designation',
  'centre_mobile',
  'bank',
  'branch',
  'bank_addr_1',
  'bank_addr_2',
  'bank_addr_3',
  'branch_mgr',
  'bank_mob_1',
  'bank_std_code',
  'bank_tel_1',
];

describe('apiGetMemberApprovedPreference', () => {
  it("lists the member's centres in full and their exam dates in every status", async () => {
    const answer = await post(srv.app, 'apiGetMemberApprovedPreference', { mem_id: MEM });
    expect(answer.status).toBe('success');
    expect(answer.data).toHaveLength(2);
    for (const centre of answer.data) {
      expect(Object.keys(centre)).toEqual(CENTRE_KEYS);
      // Blank columns must arrive as something other than null.
      for (const value of Object.values(centre)) expect(value).not.toBeNull();
    }
    const dates = answer.data2;
    for (const d of dates) {
      expect(Object.keys(d)).toEqual(['centre_id', 'exam_date', 'exam_status', 'centre_status', 'centre_schedule_id']);
      // A date points to its centre by centre_id, so a date whose centre is not in the first list
      // could not be shown with one.
      expect(answer.data.map((c) => c.centre_id)).toContain(d.centre_id);
      expect(d.exam_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    }
    // 'active' and 'Active' are different entries of a Set, so the answer has to carry both
    // spellings unchanged; folding the case would leave three values instead of four.
    expect(new Set(dates.map((d) => d.exam_status))).toEqual(new Set(['active', 'closed', 'inactive', 'Active']));
    expect(new Set(dates.map((d) => d.centre_status))).toEqual(new Set(['Active', 'Inactive']));
    expect(dates.filter((d) => d.exam_status === 'active').length).toBeGreaterThanOrEqual(2);
    expect(dates.map((d) => d.centre_schedule_id)).not.toContain(DEMO.schedules.notAppointed);
  });

  it('shows each member only their own appointments', async () => {
    const other = await post(srv.app, 'apiGetMemberApprovedPreference', { mem_id: OTHER_MEM });
    expect(other.data2.map((d) => d.centre_schedule_id)).toEqual([DEMO.schedules.notAppointed]);
    // One date and its one centre: centres without an appointment of this member stay out.
    expect(other.data.map((c) => c.centre_id)).toEqual([other.data2[0].centre_id]);
  });

  it('answers empty lists for a member appointed to nothing', async () => {
    // Replaces the demo scenario that was loaded before the test; the next test gets the demo data
    // again.
    await srv.app.inject({ method: 'POST', url: '/__test/reset', payload: { scenario: 'unappointed' } });
    const answer = await post(srv.app, 'apiGetMemberApprovedPreference', { mem_id: MEM });
    expect(answer).toMatchObject({ status: 'success', data: [], data2: [] });
  });
});

// Every endpoint that takes a centre schedule, with otherwise valid fields.
const SCHEDULE_ENDPOINTS: [string, Record<string, string>][] = [
  ['getBlueDartAndAcceptance', { paramid: '1' }],
  ['getBlueDartAndAcceptance', { paramid: '2' }],
  ['apiSubmitAcceptance', {}],
  ['apiGetMemberSelfie', { at_where: 'Bank' }],
  ['apiGetMemberBooklet', { at_where: 'Bank' }],
  ['apiSubmitMemberBlCode', { at_where: 'Bank', bl_code: 'ENG2101' }],
  ['apiGetMemberQrCodeList', { at_where: 'Bank' }],
  ['apiSubmitMemberQRCode', { at_where: 'Bank', bl_qr_code: 'KV-201-ENG2101-P01' }],
];

describe('appointment rule', () => {
  it.each(SCHEDULE_ENDPOINTS)('%s refuses a schedule the member is not appointed to', async (endpoint, extra) => {
    // Another member's schedule, a number no member here is appointed to, and text that begins
    // with digits. The last one must be refused whole, not cut down to 101.
    for (const id of [String(DEMO.schedules.notAppointed), '424242', '101 OR 1=1']) {
      const answer = await post(srv.app, endpoint, { mem_id: MEM, centre_schedule_id: id, ...extra });
      expect(answer).toMatchObject({ status: 'failed', msg: 'You are not appointed to this centre schedule.' });
    }
    // Leaving the field out gives a different message, so a client can tell a missing schedule
    // from a refused one.
    const missing = await post(srv.app, endpoint, { mem_id: MEM, ...extra });
    expect(missing).toMatchObject({ status: 'failed', msg: expect.stringMatching(/schedule is missing/) });
  });

  // The counterpart of the refusals: with the appointed member the same extra fields succeed,
  // which shows that it was the appointment and not some other field that was refused above.
  it.each(SCHEDULE_ENDPOINTS)('%s accepts the same request from the appointed member', async (endpoint, extra) => {
    const answer = await post(srv.app, endpoint, { mem_id: OTHER_MEM, centre_schedule_id: '201', ...extra });
    expect(answer.status).toBe('success');
  });
});

/*
 * Records QR codes, paper codes and the declaration through form posts and reads the matching list
 * back after them. Expected packets come from demoCodes, filtered by schedule, so the assertions
 * follow the demo data instead of copying it. The tests share one server, and its reset before
 * each test is what makes the fresh schedule start without scans; within a test the order of posts
 * matters, because the lists answer latest first.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, demoCodes } from '../src/app.ts';
import { MEM, post, useServer } from './helpers.ts';

const srv = useServer();
/**
 * Form fields travel as text, while papersOf compares the numeric id; hence this string form
 * beside DEMO.schedules.fresh.
 */
const FRESH = String(DEMO.schedules.fresh);
const papersOf = (id: number) => demoCodes().filter((p) => p.centre_schedule_id === id);

/**
 * Defaults to the Bank and the fresh schedule, so a test names just the part it varies.
 */
const where = (at_where = 'Bank', schedule = FRESH) => ({ mem_id: MEM, centre_schedule_id: schedule, at_where });
const scan = (code: string, at = where()) => post(srv.app, 'apiSubmitMemberQRCode', { ...at, bl_qr_code: code });
const qrList = (at = where()) => post(srv.app, 'apiGetMemberQrCodeList', at);

describe('QR codes of sealed packets', () => {
  it('gives the summary of expected packets before anything is scanned', async () => {
    const answer = await qrList();
    expect(answer).toMatchObject({ status: 'success', data: [] });
    // Papers without a scan still get a row: zero scanned, and as many to scan as the paper has
    // codes.
    expect(answer.data1).toEqual(
      papersOf(DEMO.schedules.fresh).map((p) => ({
        paper_code: p.paper_code,
        total_scanned: 0,
        tobescanned: p.qr_codes.length,
      })),
    );
  });

  it('records matched and unmatched codes, lists them latest first, and counts only matched ones', async () => {
    const [eng, mat] = papersOf(DEMO.schedules.fresh);
    // A real packet code, but of another schedule, so it exists in the demo data and must still
    // count as unmatched here.
    const foreign = papersOf(DEMO.schedules.started)[0].qr_codes[0];
    expect(await scan(eng.qr_codes[0])).toMatchObject({ status: 'success', msg: 'QR code recorded: matched.' });
    expect(await scan(foreign)).toMatchObject({
      status: 'success',
      msg: "QR code recorded: not one of this centre's packets.",
    });
    expect((await scan(eng.qr_codes[2])).status).toBe('success');

    const answer = await qrList();
    // Scanned in the order first, foreign, third; the list gives third, foreign, first.
    expect(answer.data.map((r) => [r.bl_qr_code, r.is_matched])).toEqual([
      [eng.qr_codes[2], true],
      [foreign, false],
      [eng.qr_codes[0], true],
    ]);
    for (const row of answer.data) {
      // Comparing the key list pins the names, their order and the absence of further fields.
      expect(Object.keys(row)).toEqual(['dt', 'bl_qr_code', 'is_matched']);
      expect(row.dt).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    }
    // Three scans are listed but the totals add up to two: the foreign code is counted under no
    // paper.
    expect(answer.data1).toEqual([
      { paper_code: eng.paper_code, total_scanned: 2, tobescanned: 3 },
      { paper_code: mat.paper_code, total_scanned: 0, tobescanned: 2 },
    ]);
  });

  it('refuses a repeat, matched or not, and keeps one row for it', async () => {
    const code = papersOf(DEMO.schedules.fresh)[0].qr_codes[1];
    await scan(code);
    await scan('NOT-A-PACKET');
    // The padded code is refused as well, so blanks around a code don't make it a new one. Five
    // posts in this test leave two rows.
    for (const again of [code, ` ${code} `, 'NOT-A-PACKET']) {
      expect(await scan(again)).toMatchObject({ status: 'failed', msg: 'This QR code was already recorded.' });
    }
    expect((await qrList()).data).toHaveLength(2);
  });

  it('keeps scans per place', async () => {
    const code = papersOf(DEMO.schedules.fresh)[0].qr_codes[0];
    await scan(code);
    // The repeat rule looks at the place too: the code already recorded at the Bank is new at the
    // Centre, and each list shows its own row.
    expect((await scan(code, where('Centre'))).status).toBe('success');
    expect((await qrList(where('Centre'))).data).toHaveLength(1);
    expect((await qrList(where('Bank'))).data).toHaveLength(1);
  });

  it('shows the scans already in the demo data for the started schedule', async () => {
    const answer = await qrList(where('Bank', String(DEMO.schedules.started)));
    // Latest first, so the unmatched scan is the newer of the two; the summary counts the matched
    // one alone, 1 of 2.
    expect(answer.data.map((r) => r.is_matched)).toEqual([false, true]);
    expect(answer.data1[0]).toMatchObject({ total_scanned: 1, tobescanned: 2 });
  });

  it('refuses an empty code and any scan on an exam date that is not active', async () => {
    // Three blanks are treated as no code at all.
    expect((await scan('   ')).msg).toMatch(/No QR code/);
    const closed = where('Bank', String(DEMO.schedules.closed));
    const code = papersOf(DEMO.schedules.closed)[0].qr_codes[0];
    expect(await scan(code, closed)).toMatchObject({ status: 'failed', msg: expect.stringMatching(/not active/) });
    // Reading stays possible on a closed date, and the empty list shows that the refused scan left
    // no row.
    expect(await qrList(closed)).toMatchObject({ status: 'success', data: [] });
  });
});

describe('paper codes', () => {
  const enter = (code: string) => post(srv.app, 'apiSubmitMemberBlCode', { ...where(), bl_code: code });
  const list = async () => (await post(srv.app, 'apiGetMemberBooklet', where())).data;

  it('matches typed codes regardless of blanks and letter case, and refuses repeats', async () => {
    expect(await list()).toEqual([]);
    // The entry is trimmed and put in capitals: ' eng1101 ' is listed as ENG1101 below, which is
    // why 'Eng1101' is then refused as a repeat.
    expect(await enter(' eng1101 ')).toMatchObject({ status: 'success', msg: 'Paper code recorded: matched.' });
    expect(await enter('ENG1109')).toMatchObject({
      status: 'success',
      msg: "Paper code recorded: not one of this centre's paper codes.",
    });
    expect(await enter('Eng1101')).toMatchObject({ status: 'failed', msg: 'This paper code was already recorded.' });
    expect(await enter('  ')).toMatchObject({ status: 'failed', msg: 'Please enter the paper code.' });
    // Four entries, two rows: the repeat and the blank one were not stored.
    expect(await list()).toEqual([
      { bl_code: 'ENG1109', is_matched: false },
      { bl_code: 'ENG1101', is_matched: true },
    ]);
  });

  it("does not match another schedule's paper code", async () => {
    // This code is a valid one on the started schedule, so the answer depends on the schedule and
    // not just on the code being known.
    const elsewhere = papersOf(DEMO.schedules.started)[0].paper_code;
    expect((await enter(elsewhere)).msg).toMatch(/not one of this centre's/);
  });
});

describe('declaration at the centre', () => {
  // The paramid picks which of two lists the endpoint returns; the declaration shows up under 2
  // and leaves 1 empty.
  const lists = async (paramid: string) =>
    (await post(srv.app, 'getBlueDartAndAcceptance', { mem_id: MEM, centre_schedule_id: FRESH, paramid })).data;
  const accept = () => post(srv.app, 'apiSubmitAcceptance', { mem_id: MEM, centre_schedule_id: FRESH });

  it('is recorded once per member and schedule and listed by paramid 2 only', async () => {
    expect(await lists('2')).toEqual([]);
    expect(await accept()).toMatchObject({ status: 'success', msg: 'Declaration submitted.' });
    expect(await lists('2')).toHaveLength(1);
    expect(await accept()).toMatchObject({ status: 'failed', msg: expect.stringMatching(/already submitted/) });
    expect(await lists('2')).toHaveLength(1);
    expect(await lists('1')).toEqual([]);
    // The same member's started schedule stays without a declaration, so one submission covers one
    // schedule.
    const started = await post(srv.app, 'getBlueDartAndAcceptance', {
      mem_id: MEM,
      centre_schedule_id: String(DEMO.schedules.started),
      paramid: '2',
    });
    expect(started.data).toEqual([]);
  });

  // '01' is refused although it equals 1 as a number: the value has to match as text.
  it.each(['', '3', '01'])('refuses paramid %j', async (paramid) => {
    const answer = await post(srv.app, 'getBlueDartAndAcceptance', { mem_id: MEM, centre_schedule_id: FRESH, paramid });
    expect(answer).toMatchObject({ status: 'failed', msg: 'Unknown list requested.' });
  });
});

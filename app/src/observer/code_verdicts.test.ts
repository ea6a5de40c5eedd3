/*
 * Drives CodeVerdicts over the fake services with codes that fail to connect, wait on the phone
 * and go out on a later pass. A test queues an offline answer, submits a code, queues the answers
 * for the second try and for the list, then calls sendLater and compares what the strip gained and
 * which list reads followed. The order matters: an answer is queued before the call that is to
 * take it, and the watcher starts before a code is submitted, since it tells of codes it has
 * itself seen waiting.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, apiMemberQRCodeList } from '../common/api_helper';
import { fakeServices, settle } from '../test/fake_services';
import { CodeVerdicts } from './code_verdicts';
import { dayLines, lineText } from './day_status';

const qrList = 'korvelApi/apiGetMemberQrCodeList';
const qrSubmit = 'korvelApi/apiSubmitMemberQRCode';
const bookletList = 'korvelApi/apiGetMemberBooklet';
const bookletSubmit = 'korvelApi/apiSubmitMemberBlCode';
// A connection never made: the code waits and goes again with no look at its list first.
const offline = () => new ApiError('unsent', 'Connection refused');
/**
 * The same three values under two sets of names: an outbox item carries these, and a list read
 * sends them as listFields. They must agree, because the watcher builds the read's fields from the
 * item and the tests compare those with listFields.
 */
const where = { memId: '1', scheduleId: '102', place: 'Bank' };
const listFields = { mem_id: '1', centre_schedule_id: '102', at_where: 'Bank' };

function rig() {
  const svc = fakeServices({ mem_id: '1' });
  // Started while the outbox has no code yet, so that look sees a code waiting and puts its id in
  // unsent; a code first seen as sent is passed over.
  const stop = new CodeVerdicts(svc).start();
  const qr = (code: string) =>
    svc.outbox.submit({ kind: 'qr_code', ...where, fields: [...Object.entries(listFields), ['bl_qr_code', code]] });
  const paper = (code: string) =>
    svc.outbox.submit({ kind: 'paper_code', ...where, fields: [...Object.entries(listFields), ['bl_code', code]] });
  // The list is read in a promise that look does not await, so the end of sendNow does not mean a
  // verdict was told; settle gives that read time to finish.
  const sendLater = async () => {
    await svc.outbox.sendNow();
    await settle();
  };
  /** The reads of a list after the last write went: the outbox's own looks before it are not these. */
  const readsAfterSend = (list: string) => {
    // With no submit in the log findLastIndex gives -1, and slice(0) then keeps the log from its
    // start.
    const last = svc.server.sent.findLastIndex((r) => r.path === qrSubmit || r.path === bookletSubmit);
    return svc.server.sent
      .slice(last + 1)
      .filter((r) => r.path === list)
      .map((r) => Object.fromEntries(r.fields));
  };
  return { svc, stop, qr, paper, sendLater, readsAfterSend };
}

describe('a code that waited on the phone and was then sent', () => {
  it('tells each code found not matched at once, from one read of their list, and keeps that list for the hub', async () => {
    const { svc, qr, sendLater } = rig();
    svc.server.answer(qrSubmit, offline(), offline(), offline());
    // Awaited in turn, so that Q-1, Q-2 and Q-3 take one offline answer apiece and wait in that
    // order.
    for (const code of ['Q-1', 'Q-2', 'Q-3']) expect((await qr(code)).outcome).toBe('saved');
    svc.server.answer(
      qrSubmit,
      ...['matched', 'not one of these', 'not one of these'].map((msg) => ({ status: 'success', msg })),
    );
    // Q-3 has the boolean false, and Q-2 the string 'false' with a space after its code. Both
    // count as not matched, since a mark other than the boolean true does not clear a code.
    const list = {
      status: 'success',
      data: [
        { dt: 'c', bl_qr_code: 'Q-3', is_matched: false },
        { dt: 'b', bl_qr_code: 'Q-2 ', is_matched: 'false' },
        { dt: 'a', bl_qr_code: 'Q-1', is_matched: true },
      ],
      data1: [{ paper_code: 'PHY1201', total_scanned: 1, tobescanned: 4 }],
    };
    svc.server.answer(qrList, list, list, list, list);
    const before = svc.messages.length;
    await sendLater();

    // Told in the order the codes arrived, Q-2 before Q-3, though the list has Q-3 first: the
    // reader walks its batch and looks up a row for each code in it.
    expect(svc.messages.slice(before)).toEqual([
      'Not matched: QR code Q-2, sent from this phone at 14:07.',
      'Not matched: QR code Q-3, sent from this phone at 14:07.',
    ]);
    // Four list answers were queued and one was used: the three codes share member, date and
    // place, so they share one key and one read.
    expect(svc.server.fieldsOf(qrList)).toEqual([listFields]);
    const kept = await svc.kept.find(apiMemberQRCodeList, listFields);
    const lines = dayLines('1', '102', { kept: { qrCodes: kept }, items: [], settled: [] });
    expect(lineText(lines.qrCodes ?? [])).toBe('1 of 4 scanned · 2 not matched');
    expect(lines.qrCodes?.[1].tone).toBe('refused');
  });

  it.each([
    ['matched', { bl_code: 'P-1', is_matched: true }],
    ['not in the list (the read came before the record)', { bl_code: 'OTHER', is_matched: false }],
  ])('tells nothing of a paper code %s', async (_, row) => {
    const { svc, paper, sendLater, readsAfterSend } = rig();
    svc.server.answer(bookletSubmit, offline());
    await paper('P-1');
    svc.server.answer(bookletSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [row] };
    svc.server.answer(bookletList, list, list);
    const before = svc.messages.length;
    await sendLater();
    expect(svc.messages.slice(before)).toEqual([]);
    // The read did take place, so the silence comes from the row found, or from finding none, and
    // not from a list left unread.
    expect(readsAfterSend(bookletList)).toEqual([listFields]);
  });

  it('tells a paper code not matched in its own words', async () => {
    const { svc, paper, sendLater } = rig();
    svc.server.answer(bookletSubmit, offline());
    // Typed with spaces around it: the row 'P-9' must still be found, and the message must show
    // the code without them.
    await paper(' P-9 ');
    svc.server.answer(bookletSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [{ bl_code: 'P-9', is_matched: false }] };
    svc.server.answer(bookletList, list, list);
    await sendLater();
    expect(svc.messages.at(-1)).toBe('Not matched: Paper code P-9, sent from this phone at 14:07.');
  });

  it.each([
    // The server keeps a paper code in capitals, whatever was typed.
    {
      kind: 'paper',
      typed: 'phy1201',
      listed: 'PHY1201',
      told: 'Not matched: Paper code PHY1201, sent from this phone at 14:07.',
    },
    // A QR code is kept as scanned: another letter case is another code.
    { kind: 'qr', typed: 'kv-555', listed: 'KV-555', told: undefined },
  ] as const)(
    'compares a $kind code typed $typed with the listed $listed as the server does',
    async ({ kind, typed, listed, told }) => {
      const { svc, qr, paper, sendLater } = rig();
      const [submit, list, field] =
        kind === 'paper' ? [bookletSubmit, bookletList, 'bl_code'] : [qrSubmit, qrList, 'bl_qr_code'];
      svc.server.answer(submit, offline());
      await (kind === 'paper' ? paper(typed) : qr(typed));
      svc.server.answer(submit, { status: 'success', msg: 'recorded' });
      const answer = { status: 'success', data: [{ dt: 'a', [field]: listed, is_matched: false }] };
      svc.server.answer(list, answer, answer);
      const before = svc.messages.length;
      await sendLater();
      // The QR case expects an empty list: 'kv-555' finds no row beside 'KV-555', and a code with
      // no row is not told, even though the row there says false.
      expect(svc.messages.slice(before).filter((m) => m.startsWith('Not matched'))).toEqual(told ? [told] : []);
    },
  );

  it('reads nothing for a code answered on its first try, a refused one, or a list that cannot be read', async () => {
    const { svc, qr, sendLater, readsAfterSend } = rig();
    // First try answered: the screen told it.
    svc.server.answer(qrSubmit, { status: 'success', msg: 'QR code recorded: not matched.' });
    expect((await qr('LIVE')).outcome).toBe('sent');
    // Waited, then refused: its row says why.
    svc.server.answer(qrSubmit, offline());
    await qr('NO');
    svc.server.answer(qrSubmit, { status: 'failed', msg: 'Closed.' });
    await sendLater();
    // LIVE was not deferred and NO ended as refused, so neither reached the reader.
    expect(readsAfterSend(qrList)).toEqual([]);

    // Waited, then sent, and the list fails: nothing said in doubt, nothing thrown.
    svc.server.answer(qrSubmit, offline());
    await qr('LATER');
    svc.server.answer(qrSubmit, { status: 'success', msg: 'recorded' });
    svc.server.answer(qrList, offline(), offline(), offline());
    const before = svc.messages.length;
    await sendLater();
    // One failed read and no second: the batch is taken out of the map before the request, so
    // after the error the loop finds nothing left and ends.
    expect(readsAfterSend(qrList)).toEqual([listFields]);
    expect(svc.messages.slice(before)).toEqual([]);
    expect(await svc.kept.find(apiMemberQRCodeList, listFields)).toBeUndefined();
  });

  it('tells nothing after it is stopped, and nothing of codes sent before the app started', async () => {
    const { svc, qr, stop, sendLater, readsAfterSend } = rig();
    svc.server.answer(qrSubmit, offline());
    await qr('Q-1');
    // Stopped while Q-1 still waits, so its change to sent reaches no listener.
    stop();
    svc.server.answer(qrSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [{ bl_qr_code: 'Q-1', is_matched: false }] };
    svc.server.answer(qrList, list, list);
    await sendLater();
    // A new start finds the code settled already: what the screen showed then is not told again.
    new CodeVerdicts(svc).start();
    await settle();
    expect(readsAfterSend(qrList)).toEqual([]);
    expect(svc.messages.filter((m) => m.startsWith('Not matched'))).toEqual([]);
  });
});

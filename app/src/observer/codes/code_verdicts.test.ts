/*
 * Follows codes from a failed first try to the verdict told about them, then tests the store of
 * those verdicts by itself. In the first group the fake server's answers are queued, a code is
 * submitted and waits, and sendLater sends it; the watcher then adds a text to LateVerdicts,
 * straight from the item if refused, or after reading the code's list if sent. The other groups
 * call LateVerdicts directly: how it gathers, closes and clears, and how it comes back through
 * KeptAnswers in a new run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, apiMemberQRCodeList } from '../../common/api/api_helper';
import { memoryDurableStore } from '../../common/platform/stores/durable_store';
import { KeptAnswers } from '../../common/screen/kept_answers';
import { fakeServices, settle } from '../../test/fake_services';
import { dayLines, lineText } from '../hub/day_status';
import { CodeVerdicts } from './code_verdicts';
import { LateVerdicts } from './late_verdicts';

const qrList = 'korvelApi/apiGetMemberQrCodeList';
const qrSubmit = 'korvelApi/apiSubmitMemberQRCode';
const bookletList = 'korvelApi/apiGetMemberBooklet';
const bookletSubmit = 'korvelApi/apiSubmitMemberBlCode';
// A connection never made: the code waits and goes again with no look at its list first.
const offline = () => new ApiError('unsent', 'Connection refused');
const where = { memId: '1', scheduleId: '102', place: 'Bank' };
/**
 * Must match what the list read of the day sends for the values in where: the tests compare the
 * reads with it and use it to find the kept answer.
 */
const listFields = { mem_id: '1', centre_schedule_id: '102', at_where: 'Bank' };

function rig() {
  const svc = fakeServices({ mem_id: '1' });
  const verdicts = new LateVerdicts();
  // The clock is set to 14:09 while the expected 'Not matched' texts say 14:07, which shows where
  // a time comes from: a sent code uses its own sentAt, and a refused one the moment the watcher
  // saw the refusal.
  const stop = new CodeVerdicts({ ...svc, verdicts, clock: () => new Date(2023, 2, 5, 14, 9).getTime() }).start();
  const told = () => verdicts.list.map((v) => v.text);
  const qr = (code: string) =>
    svc.outbox.submit({ kind: 'qr_code', ...where, fields: [...Object.entries(listFields), ['bl_qr_code', code]] });
  const paper = (code: string) =>
    svc.outbox.submit({ kind: 'paper_code', ...where, fields: [...Object.entries(listFields), ['bl_code', code]] });
  // Both waits are needed: sendNow covers the sending, and settle the list read that the watcher
  // starts without awaiting it.
  const sendLater = async () => {
    await svc.outbox.sendNow();
    await settle();
  };
  /** The reads of a list after the last write went: the outbox's own looks before it are not these. */
  const readsAfterSend = (list: string) => {
    const last = svc.server.sent.findLastIndex((r) => r.path === qrSubmit || r.path === bookletSubmit);
    return svc.server.sent
      .slice(last + 1)
      .filter((r) => r.path === list)
      .map((r) => Object.fromEntries(r.fields));
  };
  return { svc, verdicts, told, stop, qr, paper, sendLater, readsAfterSend };
}

describe('a code that waited on the phone and was then sent', () => {
  it('tells each code found not matched at once, from one read of their list, and keeps that list for the hub', async () => {
    const { svc, qr, sendLater, told } = rig();
    svc.server.answer(qrSubmit, offline(), offline(), offline());
    // 'saved' shows that the code stayed on the phone; had it been answered here, its screen would
    // tell it and the watcher would pass it over.
    for (const code of ['Q-1', 'Q-2', 'Q-3']) expect((await qr(code)).outcome).toBe('saved');
    svc.server.answer(
      qrSubmit,
      ...['matched', 'not one of these', 'not one of these'].map((msg) => ({ status: 'success', msg })),
    );
    // Newest first, as notMatched relies on when it takes the first row that fits a code. The
    // string 'false' on Q-2 is not the boolean true, so it counts as not matched.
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
    await sendLater();

    // In the order sent, while the hub's line below names Q-3 before Q-2, as the list has them.
    expect(told()).toEqual([
      'Not matched: QR code Q-2, sent from this phone at 14:07.',
      'Not matched: QR code Q-3, sent from this phone at 14:07.',
    ]);
    // A single read for three codes: they share the list's path and fields, and the reader waits
    // for the outbox to be idle, or for two seconds, before it takes the batch.
    expect(svc.server.fieldsOf(qrList)).toEqual([listFields]);
    // Found under the same endpoint and fields the screens use; kept under others, the answer
    // would not reach the hub's line.
    const kept = await svc.kept.find(apiMemberQRCodeList, listFields);
    const lines = dayLines('1', '102', { kept: { qrCodes: kept }, items: [], settled: [] });
    // The 1 and the 4 agree with total_scanned and tobescanned in data1, and the 2 with the rows
    // that have no true mark.
    expect(lineText(lines.qrCodes ?? [])).toBe('1 of 4 scanned · 2 not matched: Q-3, Q-2');
    expect(lines.qrCodes?.[1].tone).toBe('refused');
  });

  it.each([
    ['matched', { bl_code: 'P-1', is_matched: true }],
    ['not in the list (the read came before the record)', { bl_code: 'OTHER', is_matched: false }],
  ])('tells nothing of a paper code %s', async (_, row) => {
    const { svc, paper, sendLater, readsAfterSend, told } = rig();
    svc.server.answer(bookletSubmit, offline());
    await paper('P-1');
    svc.server.answer(bookletSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [row] };
    svc.server.answer(bookletList, list, list);
    await sendLater();
    expect(told()).toEqual([]);
    // Shows that the list was read and gave no cause to tell, so the empty result above does not
    // come from a skipped read.
    expect(readsAfterSend(bookletList)).toEqual([listFields]);
  });

  it('tells a paper code not matched as the server keeps it, found in the list in its capitals', async () => {
    const { svc, paper, sendLater, told } = rig();
    svc.server.answer(bookletSubmit, offline());
    // Lower case with spaces: the code must find the row 'P-9' and be told in that form, so the
    // text is built from the normalised code and not from the field as typed.
    await paper(' p-9 ');
    svc.server.answer(bookletSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [{ bl_code: 'P-9', is_matched: false }] };
    svc.server.answer(bookletList, list, list);
    await sendLater();
    expect(told()).toEqual(['Not matched: Paper code P-9, sent from this phone at 14:07.']);
  });

  it('tells a code the server refused later, with its words and the time it went', async () => {
    const { svc, qr, paper, sendLater, told, readsAfterSend } = rig();
    svc.server.answer(qrSubmit, offline());
    await qr('Q-7');
    svc.server.answer(bookletSubmit, offline());
    await paper('P-7');
    svc.server.answer(qrSubmit, { status: 'failed', msg: 'This QR code was already recorded.' });
    svc.server.answer(bookletSubmit, { status: 'failed', msg: 'Closed.' });
    await sendLater();
    // Sorted first, so the test does not depend on which of the two kinds was sent first; 'Paper'
    // comes before 'QR'. The server's words follow a colon and bring their own full stop.
    expect(told().sort()).toEqual([
      'Not sent: Paper code P-7, sent from this phone at 14:09: Closed.',
      'Not sent: QR code Q-7, sent from this phone at 14:09: This QR code was already recorded.',
    ]);
    // A refusal carries its reason in the item itself, so no list is needed to tell it.
    expect(readsAfterSend(qrList)).toEqual([]);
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
      // The rig's told is renamed here because the table row has a told of its own, the expected
      // text.
      const { svc, qr, paper, sendLater, told: verdicts } = rig();
      const [submit, list, field] =
        kind === 'paper' ? [bookletSubmit, bookletList, 'bl_code'] : [qrSubmit, qrList, 'bl_qr_code'];
      svc.server.answer(submit, offline());
      await (kind === 'paper' ? paper(typed) : qr(typed));
      svc.server.answer(submit, { status: 'success', msg: 'recorded' });
      const answer = { status: 'success', data: [{ dt: 'a', [field]: listed, is_matched: false }] };
      svc.server.answer(list, answer, answer);
      await sendLater();
      // With 'kv-555' typed and 'KV-555' listed no row fits, so nothing is told: a missing row is
      // doubt, not a mismatch.
      expect(verdicts().filter((m) => m.startsWith('Not matched'))).toEqual(told ? [told] : []);
    },
  );

  it('reads nothing for a code answered on its first try, a refused one, or a list that cannot be read', async () => {
    const { svc, qr, sendLater, readsAfterSend, told } = rig();
    // First try answered: the screen told it.
    svc.server.answer(qrSubmit, { status: 'success', msg: 'QR code recorded: not matched.' });
    expect((await qr('LIVE')).outcome).toBe('sent');
    // Waited, then refused: its row says why.
    svc.server.answer(qrSubmit, offline());
    await qr('NO');
    svc.server.answer(qrSubmit, { status: 'failed', msg: 'Closed.' });
    await sendLater();
    // Neither code asks for a read: LIVE was answered while its screen waited, and NO was told
    // from its own refusal.
    expect(readsAfterSend(qrList)).toEqual([]);

    // Waited, then sent, and the list fails: nothing said in doubt, nothing thrown.
    svc.server.answer(qrSubmit, offline());
    await qr('LATER');
    svc.server.answer(qrSubmit, { status: 'success', msg: 'recorded' });
    svc.server.answer(qrList, offline(), offline(), offline());
    // The refusal of NO is in the list by now, so the count starts at 1 and the later comparison
    // sees just what LATER adds.
    const before = told().length;
    await sendLater();
    // A failed read is not tried again by the watcher: its batch left the map before the request,
    // so the next turn of the loop finds it empty and ends.
    expect(readsAfterSend(qrList)).toEqual([listFields]);
    expect(told().slice(before)).toEqual([]);
    // The answer is kept after a successful read, so a failure leaves no entry that could pass for
    // the server's list.
    expect(await svc.kept.find(apiMemberQRCodeList, listFields)).toBeUndefined();
  });

  it('tells nothing after it is stopped, and nothing of codes sent before the app started', async () => {
    const { svc, qr, stop, sendLater, readsAfterSend, told } = rig();
    svc.server.answer(qrSubmit, offline());
    await qr('Q-1');
    // Must come before the second try: it ends the subscription, so the change of Q-1 to sent is
    // not looked at.
    stop();
    svc.server.answer(qrSubmit, { status: 'success', msg: 'recorded' });
    const list = { status: 'success', data: [{ bl_qr_code: 'Q-1', is_matched: false }] };
    svc.server.answer(qrList, list, list);
    await sendLater();
    // A new start finds the code settled already: what the screen showed then is not told again.
    const again = new LateVerdicts();
    // Given its own store so that its verdicts can be told apart from the first watcher's. Its
    // unsent set starts empty, so Q-1, already sent at the first look, starts no read.
    new CodeVerdicts({ ...svc, verdicts: again }).start();
    await settle();
    expect(readsAfterSend(qrList)).toEqual([]);
    expect([...told(), ...again.list]).toEqual([]);
  });
});

describe('the verdicts that came later', () => {
  it('gather, each told once, and stay until the observer closes them; a new session starts with none', () => {
    const verdicts = new LateVerdicts();
    verdicts.add({ id: 'a', text: 'Not matched: QR code Q-1, sent from this phone at 09:10.' });
    verdicts.add({ id: 'b', text: 'Not matched: Paper code P-1, sent from this phone at 09:11.' });
    // The same id with another text is dropped, which matters because the watcher may look at a
    // refused item more than once.
    verdicts.add({ id: 'a', text: 'again' });
    expect(verdicts.list.map((v) => v.id)).toEqual(['a', 'b']);
    verdicts.close();
    expect(verdicts.list).toEqual([]);
    // Read once is read: the same verdict does not come back.
    verdicts.add({ id: 'a', text: 'again' });
    expect(verdicts.list).toEqual([]);
    // Unlike close, clear also forgets which ids were told, so 'a' is taken again afterwards.
    verdicts.clear();
    verdicts.add({ id: 'a', text: 'a new session' });
    expect(verdicts.list.map((v) => v.text)).toEqual(['a new session']);
  });
});

describe('the verdicts not yet seen, when the app is ended and opened again', () => {
  it('come back until closed, go with the kept answers at logout, and are no kept list of the day', async () => {
    // One store shared by several LateVerdicts, each new instance standing for the app opened
    // again.
    const kept = new KeptAnswers(memoryDurableStore());
    const first = new LateVerdicts();
    await first.keepIn(kept);
    first.add({ id: 'a', text: 'Not matched: QR code Q-1, sent from this phone at 09:10.' });
    // Nothing returned by add can be awaited here, so settle gives the write time to reach the
    // store before it is looked at.
    await settle();
    // The stored verdict must not count as a kept answer, or the phone would seem to hold a list
    // of the day when it has none.
    expect(await kept.any()).toBe(false);

    const again = new LateVerdicts();
    // A verdict of this run stays first-come: the earlier run's go before it.
    again.add({ id: 'b', text: 'Not matched: Paper code P-1, sent from this phone at 09:12.' });
    await again.keepIn(kept);
    // 'a' was stored by the earlier run and 'b' added before keepIn, yet 'a' comes first: loading
    // puts the stored verdicts ahead and keeps the new one.
    expect(again.list.map((v) => v.id)).toEqual(['a', 'b']);
    again.close();
    // The close has to reach the store as well; otherwise the next instance would bring both
    // verdicts back.
    await settle();
    const closed = new LateVerdicts();
    await closed.keepIn(kept);
    expect(closed.list).toEqual([]);

    closed.add({ id: 'c', text: 'Not sent: Paper code P-2, sent from this phone at 09:20: Closed.' });
    await settle();
    // Clearing the kept answers takes the stored verdict 'c' with them, so the next member's
    // instance starts empty.
    await kept.clear();
    const nextMember = new LateVerdicts();
    await nextMember.keepIn(kept);
    expect(nextMember.list).toEqual([]);
  });
});

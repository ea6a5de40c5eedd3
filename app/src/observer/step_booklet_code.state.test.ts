/*
 * Drives the paper code screen's state against fake services and checks its messages, its fields
 * and the requests it made. Answers are queued per endpoint and used up in order, so each must be
 * queued before the step that asks for it; opening the screen already uses one list answer. The
 * tests follow a submitted code along its ways: stopped on the phone as blank or repeated,
 * answered by the server, or kept in the outbox and sent later. The later groups check when the
 * list is read again while a code waits.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, apiGetImportantNotes } from '../common/api_helper';
import { fakeServices, settle } from '../test/fake_services';
import { StepBookletCodeState } from './step_booklet_code.state';

const list = 'korvelApi/apiGetMemberBooklet';
const submit = 'korvelApi/apiSubmitMemberBlCode';
const notes = 'korvelApi/apiGetImportantNotes';
/**
 * The list as the server knows it at opening. PHY1201 therefore counts as sent already, and tests
 * that expect a request submit some other code.
 */
const rows = [{ bl_code: 'PHY1201', is_matched: true }];

/**
 * Passing `undefined` for `stored` gives the default member 1, while `{}` means that no member is
 * stored.
 */
async function opened(
  stored: Record<string, string> = { mem_id: '1' },
  first: object = { status: 'success', data: rows },
) {
  const svc = fakeServices(stored);
  // Queued before `start()`, which begins the first list read straight away.
  svc.server.answer(list, first);
  const state = new StepBookletCodeState('102', 'Bank', svc);
  state.start();
  // `start()` does not hand back the promise of its read. Without this wait a test could submit
  // while the screen is still loading, and `submitCode` returns at once then.
  await settle();
  return { svc, state };
}

describe('paper code match', () => {
  it('refuses a blank code with "Please enter code", keeps the blanks and sends nothing', async () => {
    const { svc, state } = await opened();
    state.setCodeInput('   ');
    await state.submitCode();
    expect(svc.messages).toEqual(['Please enter code']);
    expect(state.state.codeInput).toBe('   ');
    expect(svc.server.fieldsOf(submit)).toEqual([]);
  });

  it('sends a code once while it is on its way, however often it is submitted', async () => {
    const { svc, state } = await opened();
    // Keeps the answer back until `release`, so that the second submit falls into the time when
    // the first is still under way.
    svc.server.hold(submit);
    svc.server.answer(submit, { status: 'success', msg: 'Paper code recorded: matched.' });
    svc.server.answer(list, { status: 'success', data: rows });
    state.setCodeInput('CHE1202');
    // Not awaited here: the promise cannot settle before the release below, and the test would
    // hang.
    const first = state.submitCode();
    await settle();
    expect(state.state.isLoading).toBe(true);
    // Ends at the `isLoading` check, before the code is looked at, so one CHE1202 is counted below
    // instead of two.
    await state.submitCode();
    svc.server.release(submit);
    await first;
    expect(svc.server.fieldsOf(submit).map((f) => f.bl_code)).toEqual(['CHE1202']);
  });

  it.each([
    ['success: msg, field cleared', { status: 'success', msg: 'Paper code recorded: matched.' }, ''],
    ['failure: msg, code kept', { status: 'failed', msg: 'This paper code was already recorded.' }, ' che1202 '],
  ])('sends the code as typed and reloads once after a 200 answer (%s)', async (_, answer, after) => {
    // No member is stored, so `submitCode` falls back to '0', the `mem_id` expected in the request
    // below.
    const { svc, state } = await opened({});
    // The server takes a code once: nothing is read before the send, the list is read after the answer.
    svc.server.answer(submit, answer);
    svc.server.answer(list, { status: 'success', data: [] });
    state.setCodeInput(' che1202 ');
    await state.submitCode();
    expect(svc.server.fieldsOf(submit)).toEqual([
      { mem_id: '0', centre_schedule_id: '102', at_where: 'Bank', bl_code: ' che1202 ' },
    ]);
    expect(svc.messages).toEqual([answer.msg]);
    expect(state.state.codeInput).toBe(after);
    // One read at opening and one after the answer. The reload follows a refusal too, since it is
    // skipped just for a code saved on the phone.
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
    // The reload's empty list leaves the one shown before.
    expect(state.state.paperCodeList).toEqual(rows);
  });

  it.each([
    ['status 500', { status: 500, body: 'oops' }, 'unconfirmed', 'as soon as the server answers'],
    ['no connection', new TypeError('Failed to fetch'), 'unconfirmed', 'when the network is back'],
  ])(
    'after %s the code is kept on the phone: field cleared, a pending row, no reload, overlay down',
    async (_, reply, kept, when) => {
      const { svc, state } = await opened();
      svc.server.answer(submit, reply);
      state.setCodeInput('MAT1102');
      await state.submitCode();
      await settle();
      expect(state.state).toMatchObject({ isLoading: false, codeInput: '', paperCodeList: rows });
      // `submitCode` puts `bl_code` last in its fields, so `at(-1)` picks the code.
      expect(state.state.pending.map((i) => [i.state, i.fields.at(-1)])).toEqual([[kept, ['bl_code', 'MAT1102']]]);
      // Read when opened only: not before the send, no reload.
      expect(svc.server.fieldsOf(list)).toHaveLength(1);
      expect(svc.messages).toEqual([`Saved on this phone. It will be sent ${when}.`]);
    },
  );

  it('a code sent later from the phone reloads the list, and the row carries both times', async () => {
    const { svc, state } = await opened();
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    state.setCodeInput('MAT1102');
    await state.submitCode();
    // The failed fetch left it open whether the code had arrived, so the outbox first looks for it
    // in the list. This empty answer serves that look, and the two-row answer below serves the
    // reload after the send; swapped, the code would be found without a second send.
    svc.server.answer(list, { status: 'success', data: [] });
    svc.server.answer(submit, { status: 'success', msg: 'Paper code recorded: matched.' });
    svc.server.answer(list, { status: 'success', data: [{ bl_code: 'MAT1102', is_matched: true }, ...rows] });
    svc.outbox.sendNow();
    await settle();
    expect(state.state.pending).toEqual([]);
    // The item has moved from `pending` to `sentLate`, which is how the screen can still show it
    // after its arrival.
    expect(state.state.sentLate.map((i) => i.state)).toEqual(['sent']);
    expect(state.state.paperCodeList).toHaveLength(2);
  });

  it('leaves the list absent on an empty first answer and shows the msg of a failed one', async () => {
    const empty = await opened(undefined, { status: 'success', data: [] });
    // `showCodes` stores a list just when it has rows, so the field keeps the `undefined` it was
    // built with.
    expect(empty.state.state.paperCodeList).toBeUndefined();
    const failed = await opened(undefined, { status: 'failed', msg: 'Not appointed.' });
    expect(failed.svc.messages).toEqual(['Not appointed.']);
  });

  it('"Edit and send again" puts a refused code back in the field; the refused row goes once the new one is kept', async () => {
    const { svc, state } = await opened();
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    state.setCodeInput('CHE1299');
    await state.submitCode();
    // Looked for, not there, sent: refused.
    svc.server.answer(list, { status: 'success', data: [] });
    svc.server.answer(submit, { status: 'failed', msg: 'This paper code was already recorded.' });
    await svc.outbox.sendNow();
    await settle();
    const [refused] = state.state.pending;
    expect(refused.state).toBe('refused');

    // Remembers which item is being corrected as well as filling the field; the next submit passes
    // this on so that the new item replaces the old one.
    state.mend(refused);
    expect(state.state.codeInput).toBe('CHE1299');
    // Refused again at once: the screen keeps the code typed; the row it came from went when
    // the correction was kept.
    svc.server.answer(submit, { status: 'failed', msg: 'This paper code was already recorded.' });
    await state.submitCode();
    expect(state.state.pending).toEqual([]);
    expect(state.state.codeInput).toBe('CHE1299');

    state.setCodeInput('PHY1202');
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    await state.submitCode();
    await settle();
    // One row, not two: the corrected PHY1202 waits, and nothing of CHE1299 is left.
    expect(state.state.pending.map((i) => [i.state, i.fields.at(-1)])).toEqual([
      ['unconfirmed', ['bl_code', 'PHY1202']],
    ]);
    expect(svc.messages.at(-1)).toBe('Saved on this phone. It will be sent when the network is back.');
  });
});

describe('a code that waited on the phone', () => {
  it('arrives with its list read again behind the screen: no overlay comes back over it', async () => {
    const { svc, state } = await opened();
    // Marked 'unsent', the code needs no look in the list before it is sent again, unlike one left
    // 'unconfirmed'. The next list request is thus the reload itself.
    svc.server.answer(submit, new ApiError('unsent', 'Connection refused'));
    state.setCodeInput('CHE1202');
    await state.submitCode();
    expect(state.state.pending).toHaveLength(1);
    expect(state.state.isLoading).toBe(false);

    svc.server.answer(submit, { status: 'success', msg: 'Paper code recorded: matched.' });
    // Holds the reload open, so that `isLoading` can be checked while the read is still running.
    svc.server.hold(list);
    svc.server.answer(list, { status: 'success', data: [{ bl_code: 'CHE1202', is_matched: true }, ...rows] });
    await svc.outbox.sendNow();
    await settle();
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
    expect(state.state.isLoading).toBe(false);
    svc.server.release(list);
    await settle();
    expect(state.state.paperCodeList).toHaveLength(2);
    expect(state.state.pending).toEqual([]);
  });
});

describe('a list the screen could not read while its own code waits', () => {
  async function waitingOffline() {
    const { svc, state } = await opened({ mem_id: '1' }, new TypeError('Failed to fetch'));
    // The failed opening read has set one timer for its next try; the tests below depend on that
    // wait.
    expect(svc.timers.waits).toHaveLength(1);
    // Refused connections: at its first try, and again when the outbox hears the server answer.
    const refused = () => new ApiError('unsent', 'Connection refused');
    // Two refusals are needed: the second meets the new try that the answered notes request sets
    // off.
    svc.server.answer(submit, refused(), refused());
    state.setCodeInput('CHE1202');
    await state.submitCode();
    expect(state.state.pending).toHaveLength(1);
    // The server back answers another request, and the read's own wait would run out: neither reads it.
    svc.server.answer(notes, { status: 'success', data: [] });
    await svc.api.postForm(apiGetImportantNotes, {});
    // Ten minutes, meant to outlast the read's own wait. The count of one below shows that the
    // waiting code held the read back.
    await svc.timers.advance(600_000);
    expect(svc.server.fieldsOf(list)).toHaveLength(1);
    return { svc, state };
  }

  it('is read once, when the code has arrived', async () => {
    const { svc, state } = await waitingOffline();
    svc.server.answer(submit, { status: 'success', msg: 'Paper code recorded: matched.' });
    svc.server.answer(list, { status: 'success', data: [{ bl_code: 'CHE1202', is_matched: true }, ...rows] });
    await svc.outbox.sendNow();
    await settle();
    expect(state.state.paperCodeList).toHaveLength(2);
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
    // Another ten minutes bring no third request: the read at the code's arrival also settled the
    // earlier failed one.
    await svc.timers.advance(600_000);
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
  });

  it("is read at once at the phone's word that the network is back: the outbox may wait for an answer to know it", async () => {
    const { svc, state } = await waitingOffline();
    svc.server.answer(list, { status: 'success', data: rows });
    // The code fails to leave once more, so the list read seen below cannot come from its arrival.
    svc.server.answer(submit, new ApiError('unsent', 'Connection refused'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(state.state.paperCodeList).toEqual(rows);
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
  });

  it('is read again after its wait once the code was refused, and at once on "Reload"', async () => {
    const { svc, state } = await waitingOffline();
    svc.server.answer(submit, { status: 'failed', msg: 'No such paper code.' });
    await svc.outbox.sendNow();
    await settle();
    expect(state.state.pending.map((i) => i.state)).toEqual(['refused']);
    svc.server.answer(list, { status: 'success', data: rows });
    // A refused code stays in `pending` but no longer holds the list back. The step uses the
    // recorded wait, so the test does not fix its length.
    await svc.timers.advance(svc.timers.waits[0]);
    expect(state.state.paperCodeList).toEqual(rows);

    // Held or not, the observer's "Reload" reads at once.
    const held = await waitingOffline();
    svc.server.answer(list, new TypeError('Failed to fetch'));
    held.svc.server.answer(list, { status: 'success', data: rows });
    held.state.reload();
    await settle();
    // The failed opening read plus the one from `reload()`, made although the code is still
    // waiting.
    expect(held.svc.server.fieldsOf(list)).toHaveLength(2);
  });
});

describe('a code the phone holds already', () => {
  it('is told at once, neither kept nor sent again, and stays typed; a code unknown here goes to the server', async () => {
    const { svc, state } = await opened();
    // Waiting on the phone, in another letter case and with blanks: one code to the server.
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    state.setCodeInput('MAT1102');
    await state.submitCode();
    // The first code matches MAT1102 in the outbox, the second PHY1201 in the list. Letter case
    // and outer blanks do not count in the comparison, and the message shows the code trimmed.
    for (const [typed, told] of [
      [' mat1102 ', 'Paper code mat1102: already kept on this phone, waiting to send.'],
      ['phy1201', 'Paper code phy1201: already sent.'],
    ]) {
      state.setCodeInput(typed);
      await state.submitCode();
      expect(svc.messages.at(-1)).toBe(told);
      expect(state.state.codeInput).toBe(typed);
    }
    // MAT1102 went out once, at its failed first try; neither repeat added a request or an outbox
    // item.
    expect(svc.server.fieldsOf(submit).map((f) => f.bl_code)).toEqual(['MAT1102']);
    expect(svc.outbox.list.map((i) => i.fields.at(-1))).toEqual([['bl_code', 'MAT1102']]);

    // Recorded from another phone: only the server knows, and its answer is shown.
    const other = await opened();
    other.svc.server.answer(submit, { status: 'failed', msg: 'This paper code was already recorded.' });
    other.svc.server.answer(list, { status: 'success', data: rows });
    other.state.setCodeInput('CHE1202');
    await other.state.submitCode();
    // CHE1202 is in neither the outbox nor the list read at opening, so no repeat is told and the
    // server's message is the single one.
    expect(other.svc.messages).toEqual(['This paper code was already recorded.']);
    expect(other.state.state.codeInput).toBe('CHE1202');
  });
});

/*
 * Drives the declaration screen's state against fake services, from the load that tells pending
 * from done, through the tick that must come before a send, to the submit itself. Each test
 * scripts the server's answer for a path, acts on the state, then checks the messages, the
 * requests sent and the flags. The shared opening helper already runs the first load, so an answer
 * scripted for that path afterwards can only reach a later read.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, settle } from '../../test/fake_services';
import { MemberDeclarationState } from './member_declaration.state';

const load = 'korvelApi/getBlueDartAndAcceptance';
const submit = 'korvelApi/apiSubmitAcceptance';
const done = { status: 'success', data: [{ centre_schedule_id: 101 }] };
/**
 * A success with no rows means not declared yet, which is different from a load that failed,
 * though both leave the screen pending.
 */
const pending = { status: 'success', data: [] };

/**
 * The answer must be in place before start, and settle lets the load finish, since start gives
 * nothing to await.
 */
async function opened(first: object | Error, stored: Record<string, string> = { mem_id: '1' }) {
  const svc = fakeServices(stored);
  svc.server.answer(load, first);
  const state = new MemberDeclarationState('101', svc);
  state.start();
  await settle();
  return { svc, state };
}

describe('declaration', () => {
  // The failed case carries a row on purpose: a row counts as done only under a success.
  it.each([
    ['listed: done', done, true],
    ['empty list: pending', pending, false],
    ['failed status: pending', { status: 'failed', msg: 'Not appointed.', data: [{}] }, false],
    ['status 500: pending', { status: 500, body: '' }, false],
    ['no connection: pending', new TypeError('offline'), false],
  ])('loads silently (%s)', async (_, answer, isDone) => {
    const { svc, state } = await opened(answer, {});
    // With no member id stored, the request still goes out, carrying '0'.
    expect(svc.server.fieldsOf(load)).toEqual([{ mem_id: '0', centre_schedule_id: '101', paramid: '2' }]);
    expect(state.state).toMatchObject({ isLoading: false, accepted: isDone, acceptedEarlier: isDone });
    expect(svc.messages).toEqual([]);
  });

  it('asks for the box to be ticked before anything is sent', async () => {
    const { svc, state } = await opened(pending);
    await state.submitCode();
    expect(svc.messages).toEqual(['Please accept the Declaration']);
    expect(svc.server.fieldsOf(submit)).toEqual([]);
  });

  it('submits, shows the msg and reloads into done', async () => {
    const { svc, state } = await opened(pending, {});
    // The server takes a declaration once: nothing is read before the send, the list is read after the answer.
    svc.server.answer(submit, { status: 'success', msg: 'Declaration submitted.' });
    // Replaces the empty list used on opening, so acceptedEarlier can turn true only through the
    // reload after the submit.
    svc.server.answer(load, done);
    state.setAccepted(true);
    await state.submitCode();
    expect(svc.server.fieldsOf(submit)).toEqual([{ mem_id: '0', centre_schedule_id: '101' }]);
    expect(svc.messages).toEqual(['Declaration submitted.']);
    expect(state.state.acceptedEarlier).toBe(true);
  });

  it('after a refused submit shows the msg, does not reload and stays pending', async () => {
    const { svc, state } = await opened(pending);
    svc.server.answer(submit, { status: 'failed', msg: 'This exam date is not active.' });
    state.setAccepted(true);
    await state.submitCode();
    expect(svc.messages).toEqual(['This exam date is not active.']);
    // Read when opened, and neither before the send nor after the refusal.
    expect(svc.server.fieldsOf(load)).toHaveLength(1);
    expect(state.state).toMatchObject({ accepted: true, acceptedEarlier: false });
  });

  it('a declaration the network loses is kept on the phone and not made twice', async () => {
    const { svc, state } = await opened(pending);
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    state.setAccepted(true);
    await state.submitCode();
    await settle();
    expect(svc.messages).toEqual(['Saved on this phone. It will be sent when the network is back.']);
    expect(state.state.pending.map((i) => i.state)).toEqual(['unconfirmed']);
    // The lost request may have reached the server, so a second tap must leave the count of sends
    // at one.
    await state.submitCode();
    expect(svc.server.fieldsOf(submit)).toHaveLength(1);
    expect(state.state.isLoading).toBe(false);
  });

  it('once done, Submit does nothing even with the box cleared', async () => {
    const { svc, state } = await opened(done);
    // With the box cleared, a pending screen would ask for the tick; no message here shows that
    // being done is decided first.
    state.setAccepted(false);
    await state.submitCode();
    expect(svc.messages).toEqual([]);
    expect(svc.server.fieldsOf(submit)).toEqual([]);
  });
});

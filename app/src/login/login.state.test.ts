/*
 * Runs LoginState against fake services and checks what a user would notice: messages, navigation,
 * stored member details and requests sent. Most cases queue a server answer, fill the two fields
 * and await pressLogin, which covers validation, the request and saving the member. The start
 * cases call start instead, whose store read is not awaited, so settle must run before their
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../common/services/session_store';
import { fakeServices, settle } from '../test/fake_services';
import { endedByServerMessage, LoginState, storeFailedMessage } from './login.state';

const login = 'korvelApi/apiMemberLogin';

/**
 * Builds the state without starting it, so a test that skips start leaves the stored member unread
 * and sees just the effects of its own calls. The services are returned too, because the fakes
 * record what the state did.
 */
function setup(stored: Record<string, string> = {}) {
  const svc = fakeServices(stored);
  const state = new LoginState(svc);
  return { svc, state };
}

describe('login', () => {
  // Presence decides, not content: checkPreference compares the id with undefined, so a stored ''
  // still leads to /home. On that path checkingMember stays true, which keeps the form from
  // showing while home is on its way.
  it.each([
    ['a stored member id', { mem_id: '1' }, ['/home'], true],
    ['a stored empty member id', { mem_id: '' }, ['/home'], true],
    ['no stored member', {}, [], false],
  ])('at start with %s goes to %j; the form shows only when nobody is signed in', async (_, stored, routes, hidden) => {
    const { svc, state } = setup(stored);
    expect(state.state.checkingMember).toBe(true);
    state.start();
    await settle();
    expect(svc.navigator.replaced).toEqual(routes);
    expect(state.state.checkingMember).toBe(hidden);
  });

  it('says the session was ended by the server on the first login page after such a logout only', async () => {
    const { svc, state } = setup();
    svc.session.noteEndedByServer();
    state.start();
    await settle();
    expect(svc.messages).toEqual([endedByServerMessage]);
    // A second state over the same services stands for the next visit to the login. Reading the
    // note also uses it up, so the message list must still hold one entry.
    const next = new LoginState(svc);
    next.start();
    await settle();
    expect(svc.messages).toEqual([endedByServerMessage]);
  });

  it('takes what was typed before it was made, and sends it as typed', async () => {
    const svc = fakeServices();
    const state = new LoginState(svc, { memId: ' 510001 ', dob: '12/04/1980' });
    svc.server.answer(login, { status: 'failed', msg: 'No such member.' });
    await state.pressLogin();
    // Trimming serves just the blank check; the spaces around 510001 reach the server, in the
    // field named email.
    expect(svc.server.fieldsOf(login)).toEqual([{ email: ' 510001 ', dob: '12/04/1980' }]);
  });

  // pressLogin sets both errors before it returns, so doLogin and its snack bar messages are not
  // reached.
  it('shows both field errors at once and sends nothing', async () => {
    const { svc, state } = setup();
    await state.pressLogin();
    expect(state.state.memIdError).toBe('Enter Membership Id.');
    expect(state.state.dobError).toBe('Enter DOB.');
    expect(svc.messages).toEqual([]);
    expect(svc.server.sent).toEqual([]);
  });

  // The validators compare with '', so three spaces pass them and doLogin's trim catches the
  // blank. It returns at the first blank field, hence one message even when both are blank.
  it.each([
    ['membership id of blanks', '   ', '12/04/1980', 'Enter Membership ID'],
    ['date of birth of blanks', '510001', '  ', 'Enter DOB'],
    ['both of blanks (id checked first)', ' ', ' ', 'Enter Membership ID'],
  ])('refuses a %s with a message after the validators pass', async (_, memId, dob, message) => {
    const { svc, state } = setup();
    state.setMemId(memId);
    state.setDob(dob);
    await state.pressLogin();
    expect(state.state.memIdError).toBeUndefined();
    expect(svc.messages).toEqual([message]);
    expect(svc.server.sent).toEqual([]);
  });

  it('sends the texts as typed, stores the member in text form and goes home', async () => {
    const { svc, state } = setup();
    // The id arrives as the number 1234 and is stored as '1234'; the record has no mem_email, so
    // that key is stored as the text 'null'.
    svc.server.answer(login, { status: 'success', data: [{ mem_id: 1234, mem_name: 'Meera', mem_dob: '12/04/1980' }] });
    state.setMemId(' 510001 ');
    state.setDob('12/04/1980');
    await state.pressLogin();
    expect(svc.server.fieldsOf(login)).toEqual([{ email: ' 510001 ', dob: '12/04/1980' }]);
    expect(Object.fromEntries(svc.store.entries)).toEqual({
      mem_id: '1234',
      mem_name: 'Meera',
      mem_email: 'null',
      mem_dob: '12/04/1980',
    });
    expect(svc.navigator.replaced).toEqual(['/home']);
  });

  // Success needs the exact lowercase word: 'Success' falls to the branch that shows the server's
  // msg. A 404 fails even though its body claims success, and an empty data list counts as an
  // unreadable answer because there is no first record to save.
  it.each([
    [
      'a refusal',
      { status: 'failed', msg: 'Membership ID or date of birth is wrong.' },
      'Membership ID or date of birth is wrong.',
    ],
    ['"Success" in capitals', { status: 'Success', msg: 'odd' }, 'odd'],
    [
      'a status other than 200',
      { status: 404, body: '{"status":"success"}' },
      'The server could not handle the request (error 404). Please try again later.',
    ],
    ['no connection', new TypeError('fetch failed'), 'No connection to the server. Check the network and try again.'],
    [
      'an answer that is not JSON',
      { status: 200, body: 'Service Unavailable' },
      'The server sent an answer the app cannot read. Please try again later.',
    ],
    [
      'success without the member',
      { status: 'success', data: [] },
      'The server sent an answer the app cannot read. Please try again later.',
    ],
  ])('after %s keeps the fields, takes the overlay down and says why', async (_, reply, message) => {
    const { svc, state } = setup();
    svc.server.answer(login, reply);
    state.setMemId('510001');
    state.setDob('12/04/1980');
    await state.pressLogin();
    expect(svc.messages).toEqual([message]);
    expect(state.state).toMatchObject({ isLoading: false, memId: '510001', dob: '12/04/1980' });
    expect(svc.navigator.replaced).toEqual([]);
    expect(svc.store.entries.size).toBe(0);
  });

  it('takes a first record that is not an object as one without members, stored as "null"', async () => {
    const { svc, state } = setup();
    // The list holds one element, so it passes the check for an empty list that refuses [] above,
    // and the null itself goes on to be saved.
    svc.server.answer(login, { status: 'success', data: [null] });
    state.setMemId('510001');
    state.setDob('12/04/1980');
    await state.pressLogin();
    expect(Object.fromEntries(svc.store.entries)).toEqual({
      mem_id: 'null',
      mem_name: 'null',
      mem_email: 'null',
      mem_dob: 'null',
    });
    expect(svc.navigator.replaced).toEqual(['/home']);
  });

  it('stays on the login, saying so, when the phone cannot keep the sign-in', async () => {
    const svc = fakeServices();
    // Opening the store rejects, yet the login must end in a message rather than an exception:
    // saveDetails has to report the failure as a falsy result for pressLogin to resolve here.
    svc.session = new SessionStore(async () => {
      throw new Error('keystore locked');
    });
    const state = new LoginState(svc);
    svc.server.answer(login, { status: 'success', data: [{ mem_id: 1 }] });
    state.setMemId('510001');
    state.setDob('12/04/1980');
    await state.pressLogin();
    expect(svc.messages).toEqual([storeFailedMessage]);
    expect(svc.navigator.replaced).toEqual([]);
  });

  it('sends one request however often LOGIN is pressed while waiting', async () => {
    const { svc, state } = setup();
    svc.server.hold(login);
    svc.server.answer(login, { status: 'failed', msg: 'no' });
    state.setMemId('1');
    state.setDob('2');
    const first = state.pressLogin();
    await settle();
    expect(state.state.isLoading).toBe(true);
    // This await finishes while the answer is still held because pressLogin returns at once when
    // isLoading is set. If it waited for the first request instead, the test would hang, as
    // release comes afterwards.
    await state.pressLogin();
    svc.server.release(login);
    await first;
    expect(svc.server.sent).toHaveLength(1);
  });
});

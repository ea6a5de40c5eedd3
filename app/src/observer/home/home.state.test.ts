/*
 * Drives HomeState without a screen, against fake services whose server answers are set per path.
 * `setup` places the answers and builds the state, and `started` lets the start-up exchanges run
 * to rest. The tests then read the state's fields, the messages, the navigator, the stored entries
 * and the open dialogs. Answers have to be in place before the start, since it sends its requests
 * without waiting for a tap. The second group covers the logout confirmation: its warning lines,
 * its actions and sending from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '../../common/platform/dialogs/dialogs';
import { type FakeServices, fakeServices, settle } from '../../test/fake_services';
import { HomeState, keptListsLine, noSignalLine } from './home.state';

/**
 * The order of these keys matters: the first test compares the requests sent with
 * `Object.values(paths)`, so it has to match the order of the calls in `start`.
 */
const paths = {
  version: 'korvelApi/apiCheckVersion',
  instructions: 'korvelApi/apiAppInstructions',
  session: 'korvelApi/apiCheckSession',
  notice: 'korvelApi/apiGetImportantNotes',
};

/**
 * The member comes from `data1` and the instructions from `data`. The id is a number here, while
 * the state holds it as the text '510001'.
 */
const member = {
  status: 'success',
  data: [{ ins_content: 'Carry your id.' }],
  data1: [{ mem_name: 'Meera', mem_ship_id: 510001 }],
};
/**
 * A success with an empty list has no effect at home: the version, session and notice handlers act
 * only on a non-empty `data`.
 */
const quiet = { status: 'success', data: [] };

/**
 * A test names just the answers it cares about; the rest fall back to a start with no update, no
 * ended session and no notice. The four entries given to the fake store are the ones a logout has
 * to remove.
 */
function setup(answers: Partial<Record<keyof typeof paths, object>> = {}) {
  const svc = fakeServices({ mem_id: '1', mem_name: 'Meera', mem_email: 'm@x', mem_dob: '1' });
  svc.server.answer(paths.version, answers.version ?? quiet);
  svc.server.answer(paths.instructions, answers.instructions ?? member);
  svc.server.answer(paths.session, answers.session ?? quiet);
  svc.server.answer(paths.notice, answers.notice ?? quiet);
  const state = new HomeState(svc);
  return { svc, state };
}

/**
 * Puts each item in front in turn and joins it to the orders of the remaining ones, so [a, b]
 * gives [a, b] and [b, a], and four items give 4 x 3 x 2 x 1 = 24. A list of one or none is its
 * own single order, which ends the recursion.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * `start` returns nothing to wait on, because it lets its four exchanges run by themselves;
 * `settle` gives them the time to finish before a test looks.
 */
async function started(svc: FakeServices, state: HomeState) {
  state.start();
  await settle();
  return svc;
}

describe('home', () => {
  // All 24 orders, each settled step by step: slow on a loaded machine.
  it('starts the four exchanges with their fields, and takes their answers in any order', async () => {
    // Every order gets services and a state of its own, so no answer or shown notice carries over
    // from the order before.
    for (const order of permutations(Object.keys(paths) as (keyof typeof paths)[])) {
      const { svc, state } = setup({ notice: { status: 'success', data: [{ content: 'Reach by 8.' }] } });
      // The holds come before `start`, so that all four requests are out before the first answer
      // is let through and the order of release is the only thing that varies.
      for (const key of Object.keys(paths) as (keyof typeof paths)[]) svc.server.hold(paths[key]);
      state.start();
      await settle();
      for (const key of order) {
        svc.server.release(paths[key]);
        await settle();
      }
      // Requests leave in the order of `start`, whatever order the answers come back in.
      expect(svc.server.sent.map((r) => r.path)).toEqual(Object.values(paths));
      expect(svc.server.fieldsOf(paths.version)).toEqual([{ vcode: '1', package: 'org.korvel.observer' }]);
      expect(svc.server.fieldsOf(paths.session)).toEqual([{ mem_id: '1' }]);
      expect(state.state).toMatchObject({
        memberName: 'Meera',
        membershipId: '510001',
        instructionList: [{ ins_content: 'Carry your id.' }],
        noticeVisible: true,
        noticeContent: 'Reach by 8.',
      });
      expect(svc.messages).toEqual([]);
    }
  }, 30_000);

  // `closeNotice` only hides the panel; the state still remembers that a notice was shown. The
  // later answer is therefore passed over, although it is a success with a record in it.
  it('shows the first notice only, and never again after Close', async () => {
    const { svc, state } = setup({ notice: { status: 'success', data: [{ content: 'one' }, { content: 'two' }] } });
    await started(svc, state);
    expect(state.state.noticeContent).toBe('one');
    state.closeNotice();
    svc.server.answer(paths.notice, { status: 'success', data: [{ content: 'again' }] });
    await state.getImportantNotes();
    expect(state.state.noticeVisible).toBe(false);
  });

  // A missing `data` leaves the list undefined, and home draws no heading for that. An empty array
  // still counts as a list, so the heading appears with nothing under it. The first row also lacks
  // `mem_name`, which is read as the text 'null'.
  it.each([
    ['without data: no instructions heading', { status: 'success', data1: [{ mem_ship_id: 7 }] }, undefined, 'null'],
    ['with an empty data: the heading alone', { status: 'success', data: [], data1: [{ mem_name: 'A' }] }, [], 'A'],
  ])('takes an instructions answer %s', async (_, instructions, list, name) => {
    const { svc, state } = setup({ instructions });
    await started(svc, state);
    expect(state.state.instructionList).toEqual(list);
    expect(state.state.memberName).toBe(name);
  });

  it("tells the server's message when the instructions are refused, and nothing when the transport fails", async () => {
    // A refusal is an answer that arrived: its `msg` is shown even though the exchange itself is
    // silent.
    const refused = setup({ instructions: { status: 'failed', msg: 'Member not found.' } });
    await started(refused.svc, refused.state);
    expect(refused.svc.messages).toEqual(['Member not found.']);
    // A 500 counts as a failed transport, and the start-up exchanges keep quiet about those. The
    // name then stays at its initial empty text.
    const offline = setup({ instructions: { status: 500, body: '' } });
    offline.svc.server.answer(paths.notice, { status: 404, body: '' });
    await started(offline.svc, offline.state);
    expect(offline.svc.messages).toEqual([]);
    expect(offline.state.state.memberName).toBe('');
  });

  it('logs out at once when the session check says so, removing the four entries', async () => {
    // One record in `data` is what ends the session; the handler does not read its members.
    const { svc, state } = setup({ session: { status: 'success', data: [{ ended: true }] } });
    await started(svc, state);
    expect(svc.navigator.replaced).toEqual(['/login']);
    expect(svc.store.entries.size).toBe(0);
    // The session check calls `logout` directly, so no confirmation is opened on this way out.
    expect(svc.fakeDialogs.open).toEqual([]);
  });

  it('lets go of the photos on the phone at logout, whether the session check or the member asks', async () => {
    const ended = setup({ session: { status: 'success', data: [{ ended: true }] } });
    // The photo is written before the start here, because the logout happens during it. In the
    // second half the logout comes from a call, so the photo can be written after the start.
    await ended.svc.photos.temp.write('/tmp/new_1cropped_1.jpg', new Blob([]));
    await started(ended.svc, ended.state);
    expect(ended.svc.photos.files.size).toBe(0);

    const { svc, state } = setup();
    await started(svc, state);
    await svc.photos.temp.write('/tmp/new_1cropped_1.jpg', new Blob([]));
    state.logout();
    await settle();
    expect(svc.photos.files.size).toBe(0);
  });

  it('goes to the login page at once, while the removals of the session and the photos still run', async () => {
    const { svc, state } = setup();
    await started(svc, state);
    let photosGone = false;
    // The removal is made to take 50 ms, long enough to tell a logout that waits for it from one
    // that does not.
    const clear = vi.spyOn(svc.photos.temp, 'clear').mockImplementation(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            photosGone = true;
            resolve();
          }, 50),
        ),
    );
    state.logout();
    // There is no `await` between `logout` and these checks, so they see what it did
    // synchronously: the login page is set and the photo removal has begun but not ended.
    expect(svc.navigator.replaced).toEqual(['/login']);
    expect(clear).toHaveBeenCalledOnce();
    expect(photosGone).toBe(false);
    await settle();
    expect(svc.store.entries.size).toBe(0);
  });

  it('opens an update alert that Update does not close, opening only addresses the launcher can open', async () => {
    // An address the launcher refuses: `downloadApp` gets no yes from `canOpen` and never reaches
    // `open`.
    const { svc, state } = setup({ version: { status: 'success', data: [{ downloadurl: 'javascript:alert(1)' }] } });
    await started(svc, state);
    expect(svc.fakeDialogs.open.map((d) => d.message)).toEqual(['An update is available, you need to update the app.']);
    svc.fakeDialogs.tap('Update');
    await settle();
    expect(svc.opened).toEqual([]);
    // The Update action has no `closes` flag, so the dialog remains after the tap, here and after
    // the address that does open.
    expect(svc.fakeDialogs.open).toHaveLength(1);

    const good = setup({ version: { status: 'success', data: [{ downloadurl: 'https://example.org/korvel.apk' }] } });
    await started(good.svc, good.state);
    good.svc.fakeDialogs.tap('Update');
    await settle();
    expect(good.svc.opened).toEqual(['https://example.org/korvel.apk']);
    expect(good.svc.fakeDialogs.open).toHaveLength(1);
  });

  it('reads a record that is not an object as one without members, and fails nothing', async () => {
    // A list holding only null is not empty, so both handlers go on with it. The missing member is
    // then read as the text 'null', which is what the notice shows.
    const { svc, state } = setup({
      version: { status: 'success', data: [null] },
      notice: { status: 'success', data: [null] },
    });
    // Replaced before the start, so that an address that passes `canOpen` still fails when it is
    // opened.
    svc.launcher.open = async () => {
      throw new Error('no browser');
    };
    await started(svc, state);
    expect(state.state).toMatchObject({ noticeVisible: true, noticeContent: 'null' });
    await expect(state.downloadApp()).resolves.toBeUndefined();
    // The first call had only 'null' for an address. This one has an address the launcher accepts,
    // so it gets as far as the throwing `open`, and the error must be caught inside `downloadApp`.
    state.setState({ versionList: [{ downloadurl: 'https://example.org/a.apk' }] });
    await expect(state.downloadApp()).resolves.toBeUndefined();
  });

  it('asks before logging out: Cancel keeps the member, Logout removes it', async () => {
    const { svc, state } = setup();
    await started(svc, state);
    // The promise ends once the dialog has been asked for, not when it is answered; otherwise this
    // line would wait for a tap that comes later.
    await state.showLogoutAlert();
    await settle();
    svc.fakeDialogs.tap('Cancel');
    expect(svc.fakeDialogs.open).toEqual([]);
    expect(svc.store.entries.get('mem_id')).toBe('1');
    await state.showLogoutAlert();
    svc.fakeDialogs.tap('Logout');
    await settle();
    expect(svc.navigator.replaced).toEqual(['/login']);
    expect(svc.store.entries.size).toBe(0);
  });

  it('lets the back button close the logout confirmation, never the update alert', async () => {
    // A plain mock stands in for the dialogs so that the arguments can be read: the second is the
    // message and the fourth the options. The update alert passes no options, which the comparison
    // turns into false.
    const alert = vi.fn(async () => {});
    const state = new HomeState(fakeServices({ mem_id: '1' }, { dialogs: { alert } }));
    await state.showLogoutAlert();
    state.showUpdateAlert();
    expect(
      alert.mock.calls.map((call: unknown[]) => [call[1], (call[3] as DialogOptions)?.closedByBack === true]),
    ).toEqual([
      ['Are you sure you want to logout?', true],
      ['An update is available, you need to update the app.', false],
    ]);
  });

  it('logout says how many writes wait, keeps them for the member and lets go of kept answers', async () => {
    const { svc, state } = setup();
    await started(svc, state);
    // The transport fails, so both codes stay in the outbox and the confirmation has two items to
    // speak of.
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', new TypeError('offline'), new TypeError('offline'));
    for (const code of ['PHY1201', 'CHE1202'])
      await svc.outbox.submit({
        kind: 'paper_code',
        memId: '1',
        scheduleId: '102',
        place: 'Bank',
        fields: [
          ['mem_id', '1'],
          ['bl_code', code],
        ],
      });
    await state.showLogoutAlert();
    expect(svc.fakeDialogs.open[0].message).toBe(
      'Are you sure you want to logout? 2 items are not sent yet: they stay on this phone and are sent when you sign in again.',
    );
    // Checked before the logout, so that the zero below proves a removal and not a store that was
    // empty all along.
    expect((await svc.durable.rows('kept')).size).toBeGreaterThan(0);
    svc.fakeDialogs.tap('Logout');
    await settle();
    // The outbox counts by member id, and the two codes are still there for member 1 after the
    // session is gone.
    expect(svc.outbox.waitingCount('1')).toBe(2);
    expect((await svc.durable.rows('kept')).size).toBe(0);
  });

  it('"Send now" that cannot reach the server says so, with how many wait', async () => {
    const { svc, state } = setup();
    await started(svc, state);
    const offline = new TypeError('Failed to fetch');
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', offline, offline, offline, offline);
    for (const code of ['PHY1201', 'CHE1202', 'MAT1203'])
      await svc.outbox.submit({
        kind: 'paper_code',
        memId: '1',
        scheduleId: '102',
        place: 'Bank',
        fields: [
          ['mem_id', '1'],
          ['bl_code', code],
        ],
      });
    // Messages from before the sending are dropped, so that the comparison sees those of `sendNow`
    // alone.
    svc.messages.length = 0;
    svc.server.answer('korvelApi/apiGetMemberBooklet', offline);
    await state.sendNow();
    expect(svc.messages).toEqual(['Could not reach the server. 3 items are still waiting on this phone.']);
  });

  it('changes nothing for an answer that arrives after home was closed', async () => {
    // An empty record is still a record: had this answer arrived while home was open, it would
    // have logged the member out.
    const { svc, state } = setup({ session: { status: 'success', data: [{}] } });
    svc.server.hold(paths.session);
    state.start();
    await settle();
    // Closed while the answer is still held, which is the order this test depends on.
    state.close();
    svc.server.release(paths.session);
    await settle();
    expect(svc.navigator.replaced).toEqual([]);
  });
});

describe('what a logout costs', () => {
  // `onLine` is spied on the shared navigator, so without the restore its value would reach the
  // tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // Kept after the server answered it could not take it now, or after it could not be reached at all.
  const waitOn = (svc: FakeServices, reached = false) => {
    // Both answers leave the write waiting, but only the 503 shows that a server was met, which
    // decides whether the confirmation warns about the signal.
    svc.server.answer(
      'korvelApi/apiSubmitMemberBlCode',
      reached ? { status: 503, body: 'busy' } : new TypeError('Failed to fetch'),
    );
    return svc.outbox.submit({
      kind: 'paper_code',
      memId: '1',
      scheduleId: '102',
      place: 'Bank',
      fields: [
        ['mem_id', '1'],
        ['bl_code', 'CHE1202'],
      ],
    });
  };

  // The columns are the phone's online flag, the waiting work, whether lists are kept, then the
  // expected lines and actions. 'reached' means work that waits after a 503. With no signal,
  // waiting work or a kept list brings the signal line, and only a kept list brings the second;
  // with neither there is nothing to warn about, so the last row has no lines.
  it.each([
    ['the server reached, work waiting', true, 'reached', true, [], ['Send now', 'Logout', 'Cancel']],
    // The Android WebView says online without the network permission: the last exchange tells.
    [
      'online by the phone, but the last exchange met no server',
      true,
      true,
      true,
      [noSignalLine, keptListsLine],
      ['Send now', 'Logout', 'Cancel'],
    ],
    [
      'no signal, work waiting and lists kept',
      false,
      true,
      true,
      [noSignalLine, keptListsLine],
      ['Send now', 'Logout', 'Cancel'],
    ],
    ['no signal, lists kept', false, false, true, [noSignalLine, keptListsLine], ['Logout', 'Cancel']],
    ['no signal, work waiting, no list kept', false, true, false, [noSignalLine], ['Send now', 'Logout', 'Cancel']],
    ['no signal, nothing on the phone', false, false, false, [], ['Logout', 'Cancel']],
  ])('%s: the lines and actions beside the confirmation', async (_, online, waiting, kept, lines, actions) => {
    const { svc, state } = setup();
    await started(svc, state);
    // Set after the start, so that the start-up exchanges have already been answered and their
    // lists kept.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    if (waiting) await waitOn(svc, waiting === 'reached');
    // The start leaves a kept list behind, so the rows without one have to clear it first.
    if (!kept) await svc.kept.clear();
    await state.showLogoutAlert();
    const [dialog] = svc.fakeDialogs.open;
    expect(dialog.title).toBe('Alert');
    // Only the beginning is matched, because waiting work adds its count to the message.
    expect(dialog.message).toMatch(/^Are you sure you want to logout\?/);
    expect(dialog.options.lines).toEqual(lines);
    expect(dialog.actions.map((a) => a.text)).toEqual(actions);
    // Cancel is where the focus lands.
    expect(dialog.actions.filter((a) => a.first).map((a) => a.text)).toEqual(['Cancel']);
  });

  it('"Send now" closes the confirmation and sends what waits; the member stays signed in', async () => {
    const { svc, state } = setup();
    await started(svc, state);
    await waitOn(svc);
    await state.showLogoutAlert();
    // The answer changes to a success before the tap, so the write that failed earlier goes
    // through this time.
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', { status: 'success', msg: 'Paper code recorded: matched.' });
    svc.server.answer('korvelApi/apiGetMemberBooklet', { status: 'success', data: [] });
    svc.fakeDialogs.tap('Send now');
    await settle();
    expect(svc.fakeDialogs.open).toEqual([]);
    expect(svc.outbox.waitingCount('1')).toBe(0);
    // Sending must not touch the session: no move to the login page, and the member id still
    // stored.
    expect(svc.navigator.replaced).toEqual([]);
    expect(svc.store.entries.get('mem_id')).toBe('1');
  });
});

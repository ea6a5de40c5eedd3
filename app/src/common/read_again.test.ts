/*
 * Pins how a screen whose read failed reads again by itself, using fake services whose server,
 * timers and outbox the tests steer. The helpers build one history: the dates may first be read
 * with the network, then a second screen opens while the server is out of reach, so the request
 * counts below include those earlier reads. From there a sign of the server, or a timer moved
 * forward, sets off the next read. Later cases hold an answer back, or use a small screen with two
 * lists, and the closing table fixes the length of the waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HomeApprovedDatesState } from '../observer/home_approved_dates.state';
import { type FakeServices, fakeServices, settle } from '../test/fake_services';
import { ApiError, apiGetBooklet, apiGetImportantNotes, apiMemberQRCodeList } from './api_helper';
import { stillReadingMessage } from './failure';
import { readAgainWaitMs } from './read_again';
import { type BusyFields, BusyScreenState, type ExchangeOptions, type ReadResult, readHoldMs } from './screen_state';

const dates = 'korvelApi/apiGetMemberApprovedPreference';
const codes = 'korvelApi/apiSubmitMemberBlCode';
const notes = 'korvelApi/apiGetImportantNotes';
const offline = () => new TypeError('Failed to fetch');
/**
 * The centre number is the marker that tells which answer is on the screen: 'old' for the kept
 * one, 'new' for the one read later.
 */
const answer = (centre: string) => ({ status: 'success', data: [{ centre_id: 1, centre_num: centre }], data2: [] });

const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its states, so each is closed once and the
  // next test starts with none. A state left open while waiting could react to the window events
  // of a later test.
  for (const state of opened.splice(0)) state.close();
});

/** Services whose phone kept the exam dates from an earlier visit, if `kept`. */
async function datesSeenBefore(kept: boolean) {
  const svc = fakeServices({ mem_id: '7' });
  // Without a first visit the server has had no request for the dates; with it, one. The counts in
  // the tests follow from this: kept, then opened offline, makes 2, and a successful read after
  // that makes 3.
  if (!kept) return svc;
  svc.server.answer(dates, answer('old'));
  const first = new HomeApprovedDatesState(svc);
  first.start();
  await settle();
  first.close();
  return svc;
}

/** The exam dates screen opened with the server out of reach; `kept` first loads it once with the network. */
async function openedOffline(kept: boolean) {
  const svc = await datesSeenBefore(kept);
  svc.server.answer(dates, offline());
  const state = new HomeApprovedDatesState(svc);
  opened.push(state);
  state.start();
  await settle();
  const overlays: boolean[] = [];
  // Subscribed after the opening read has settled, so the list holds only what later reads do to
  // `isLoading`.
  state.subscribe(() => overlays.push(state.state.isLoading));
  // Emptied in place, as the fake services keep using the same array. What the opening itself told
  // is dropped here, so tests about that do not use this helper.
  svc.messages.length = 0;
  return { svc, state, overlays };
}

/** The signs that the server may answer again, none of which needs the browser to have noticed a loss. */
const comebacks = {
  'the online event': async () => {
    window.dispatchEvent(new Event('online'));
  },
  'the app coming to the front': async () => {
    document.dispatchEvent(new Event('visibilitychange'));
  },
  'another read answered': async (svc: FakeServices) => {
    svc.server.answer(notes, { status: 'success', data: [] });
    await svc.api.postForm(apiGetImportantNotes, {});
  },
  "the outbox's first success": async (svc: FakeServices) => {
    svc.server.answer(codes, { status: 'success', msg: 'Saved.' });
    await svc.outbox.submit({
      kind: 'paper_code',
      memId: '7',
      scheduleId: '101',
      place: 'Bank',
      fields: [
        ['mem_id', '7'],
        ['centre_schedule_id', '101'],
        ['at_where', 'Bank'],
        ['bl_code', 'PHY1'],
      ],
    });
  },
  'the wait running out': async (svc: FakeServices) => {
    // The longest the first wait can be: 10 s and a fifth more. The timer has therefore run out
    // whatever the random part was.
    await svc.timers.advance(12_000);
  },
};

describe('a screen that could not reach the server reads again by itself', () => {
  it.each(Object.entries(comebacks))(
    'a kept answer is replaced by a fresh one after %s, with no overlay, and the mark goes',
    async (_, comeBack) => {
      const { svc, state, overlays } = await openedOffline(true);
      expect(state.state.keptAt).toBeDefined();
      expect(state.state.centreList?.[0].centre_num).toBe('old');

      svc.server.answer(dates, answer('new'));
      await comeBack(svc);
      await settle();
      expect(state.state.centreList?.[0].centre_num).toBe('new');
      expect(state.state.keptAt).toBeUndefined();
      // `isLoading` may be reported as false any number of times; a single true would mean that
      // the reading again covered a list the observer was using.
      expect(overlays).not.toContain(true);
      expect(svc.messages).toEqual([]);

      // Once read, the screen reads no more: neither at a later sign nor when a wait would have run out.
      window.dispatchEvent(new Event('online'));
      // Ten minutes is well past the longest wait of 216 s, so a timer still pending would have
      // fired and raised the count above 3.
      await svc.timers.advance(600_000);
      expect(svc.server.fieldsOf(dates)).toHaveLength(3);
    },
  );

  it('waits longer after each read that fails again, and never needs the online event', async () => {
    const { svc, state } = await openedOffline(false);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The wait is taken from the pending timer, since its random part is not known beforehand.
      // Moving the clock by exactly that much sets off one failing read, which must leave the next
      // wait for the following round.
      const [wait] = svc.timers.waits;
      waits.push(wait);
      svc.server.answer(dates, offline());
      await svc.timers.advance(wait);
    }
    // 10 s doubling to at most 3 min, each a fifth either way.
    const bases = [10, 20, 40, 80, 160, 180].map((s) => s * 1000);
    // The sixth base shows the limit: doubling 160 s would give 320 s, but it stays at 180 s, so
    // that wait may lie between 144 s and 216 s.
    waits.forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual(bases[i] * 0.8);
      expect(wait).toBeLessThanOrEqual(bases[i] * 1.2);
    });
    expect(state.state.emptyWhy).toBe('unreached');
    expect(svc.messages).toEqual([]);

    svc.server.answer(dates, answer('new'));
    await svc.timers.advance(svc.timers.waits[0]);
    expect(state.state).toMatchObject({ emptyWhy: undefined, keptAt: undefined });
    expect(state.state.centreList?.[0].centre_num).toBe('new');
    expect(svc.timers.waits).toEqual([]);
  });

  it.each([
    ['a kept list', true],
    ['nothing kept', false],
  ])('opened without a network, with %s, tells no error on the strip: the screen says it itself', async (_, kept) => {
    const svc = await datesSeenBefore(kept);
    // Cleared before the screen opens, unlike in `openedOffline`, because the messages of the
    // opening are what is checked here.
    svc.messages.length = 0;
    svc.server.answer(dates, offline());
    const state = new HomeApprovedDatesState(svc);
    opened.push(state);
    state.start();
    await settle();
    expect(svc.messages).toEqual([]);
    expect(state.state.keptAt !== undefined).toBe(kept);
    expect(state.state.emptyWhy).toBe(kept ? undefined : 'unreached');
  });

  it('a failure that is no sign of the server (a 500 elsewhere, or the page hidden) reads nothing', async () => {
    const { svc } = await openedOffline(true);
    svc.server.answer(notes, { status: 500, body: 'down' });
    await svc.api.postForm(apiGetImportantNotes, {}).catch(() => undefined);
    // An own property hides the getter that `document` inherits. It has to be configurable, or the
    // `delete` below could not uncover the real one and later tests would see a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
    await settle();
    // The visit with the network and the failed opening; neither the 500 nor the hidden page added
    // a third.
    expect(svc.server.fieldsOf(dates)).toHaveLength(2);
  });

  it.each([
    ['a 500', { status: 500, body: '<html>' }],
    ['a 503 of a busy server', { status: 503, body: '{"status":"failed"}' }],
  ] as const)(
    'a read the server answered with %s waits its own time, whatever else the server answers',
    async (_, reply) => {
      const svc = await datesSeenBefore(true);
      svc.server.answer(dates, reply);
      const state = new HomeApprovedDatesState(svc);
      opened.push(state);
      state.start();
      await settle();
      expect(state.state.centreList?.[0].centre_num).toBe('old');

      // A server that sheds some requests answers others: coming back at each would be shed again.
      await comebacks['another read answered'](svc);
      // Both signs would set off a read after a lost connection. Here the server was reached and
      // answered with an error, so the count stays at 2 until the screen's own timer runs out.
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(svc.server.fieldsOf(dates)).toHaveLength(2);

      svc.server.answer(dates, answer('new'));
      await svc.timers.advance(svc.timers.waits[0]);
      expect(state.state.centreList?.[0].centre_num).toBe('new');
      expect(svc.server.fieldsOf(dates)).toHaveLength(3);
    },
  );

  it("the screen's own read of a list waiting to be read again goes alone: its answer does not set off the other", async () => {
    const { svc, state } = await openedOffline(true);
    // Two answers are lined up to expose a double read: if the success of `getData` also woke the
    // waiting read, 'newer' would be on the screen and the count would be 4.
    svc.server.answer(dates, answer('new'), answer('newer'));
    await state.getData({ overlay: false });
    await settle();
    expect(state.state.centreList?.[0].centre_num).toBe('new');
    expect(svc.server.fieldsOf(dates)).toHaveLength(3);
    expect(svc.timers.waits).toEqual([]);
  });

  it('an empty screen says why, and goes on waiting when the read fails again', async () => {
    const { svc, state } = await openedOffline(false);
    expect(state.state).toMatchObject({ emptyWhy: 'unreached', centreList: undefined, keptAt: undefined });

    svc.server.answer(dates, offline());
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(state.state.emptyWhy).toBe('unreached');
    expect(svc.messages).toEqual([]);
    // One timer, not two: the wait after this failure takes the place of the one the online event
    // cut short.
    expect(svc.timers.waits).toHaveLength(1);

    svc.server.answer(dates, answer('new'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(state.state.centreList?.[0].centre_num).toBe('new');
  });

  it('"Reload" reads at once and tells its failure; while a read is on its way it says so', async () => {
    const { svc, state } = await openedOffline(false);
    svc.server.answer(dates, new ApiError('timeout', 'The request timed out'));
    state.reload();
    await settle();
    expect(svc.server.fieldsOf(dates)).toHaveLength(2);
    // A read the observer asked for tells its failure on the strip, whereas the same failure in a
    // read the screen started by itself stays silent.
    expect(svc.messages).toEqual(['The server did not answer in time. Check the network and try again.']);
    expect(state.state.emptyWhy).toBe('timeout');

    svc.server.hold(dates);
    state.reload();
    await settle();
    expect(state.state.isLoading).toBe(true);
    // The held read is still on its way, so this second tap sends nothing: the count stays at 3,
    // made up of the opening, the first reload and the held one.
    state.reload();
    expect(svc.messages.at(-1)).toBe(stillReadingMessage);
    expect(svc.server.fieldsOf(dates)).toHaveLength(3);
    // The answer is set before the release, so the held request finds it when it is let go.
    svc.server.answer(dates, answer('new'));
    svc.server.release(dates);
    await settle();
    expect(state.state).toMatchObject({ isLoading: false, emptyWhy: undefined });
  });

  it('a screen closed while it waits reads nothing more and leaves no timer', async () => {
    const { svc, state } = await openedOffline(true);
    state.close();
    expect(svc.timers.waits).toEqual([]);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(svc.server.fieldsOf(dates)).toHaveLength(2);
  });
});

/** A screen that reads two lists, as home reads several at its start. */
class TwoListsState extends BusyScreenState<BusyFields & { lists: Record<string, string> }> {
  constructor(private readonly svc: FakeServices) {
    super({ isLoading: false, lists: {} }, svc.strip);
  }
  override start(): void {
    void this.load(apiGetBooklet.path);
    void this.load(apiMemberQRCodeList.path);
  }
  async load(path: string, options: ExchangeOptions = { overlay: false, silent: true }): Promise<void> {
    const endpoint = path === apiGetBooklet.path ? apiGetBooklet : apiMemberQRCodeList;
    // `again` closes over `path`, so each list repeats its own request, with the options that
    // `read` hands back rather than the defaults.
    await this.read(this.svc, endpoint, { mem_id: '7' }, { ...options, again: (o) => void this.load(path, o) }, (got) =>
      this.show(path, got),
    );
  }
  private show(path: string, { answer }: ReadResult): void {
    // The earlier lists are spread in first, as the two answers come separately and the second
    // must not wipe out the first.
    this.setState({ lists: { ...this.state.lists, [path]: String(answer.msg) } });
  }
}

it('each read of a screen waits on its own: all of them are read again', async () => {
  const svc = fakeServices({ mem_id: '7' });
  svc.server.answer(apiGetBooklet.path, offline()).answer(apiMemberQRCodeList.path, offline());
  const state = new TwoListsState(svc);
  opened.push(state);
  state.start();
  await settle();
  // One wait for each failed read. A single wait shared by the screen would bring back just one of
  // the lists.
  expect(svc.timers.waits).toHaveLength(2);

  svc.server.answer(apiGetBooklet.path, { status: 'success', msg: 'codes' });
  svc.server.answer(apiMemberQRCodeList.path, { status: 'success', msg: 'packets' });
  window.dispatchEvent(new Event('online'));
  await settle();
  expect(state.state.lists).toEqual({ [apiGetBooklet.path]: 'codes', [apiMemberQRCodeList.path]: 'packets' });
  expect(svc.timers.waits).toEqual([]);
});

describe('a read the server does not answer holds its screen a few seconds at most', () => {
  /** The exam dates screen opened once with the network, then again while the server hangs. */
  async function hanging(kept: boolean) {
    const svc = await datesSeenBefore(kept);
    svc.server.hold(dates);
    const state = new HomeApprovedDatesState(svc);
    opened.push(state);
    state.start();
    await settle();
    expect(state.state.isLoading).toBe(true);
    // Only the hold on the screen ends here. The request itself is still open, which is why the
    // tests can release it afterwards and see its answer drawn.
    await svc.timers.advance(readHoldMs);
    expect(state.state.isLoading).toBe(false);
    return { svc, state };
  }

  it('shows the kept list, then draws the answer when it comes', async () => {
    const { svc, state } = await hanging(true);
    expect(state.state.centreList?.[0].centre_num).toBe('old');
    expect(state.state.keptAt).toBeDefined();
    expect(svc.messages).toEqual([]);

    svc.server.answer(dates, answer('new'));
    svc.server.release(dates);
    await settle();
    expect(state.state.centreList?.[0].centre_num).toBe('new');
    expect(state.state.keptAt).toBeUndefined();
  });

  it.each([
    ['no answer in time', new ApiError('timeout', 'The request timed out'), 'timeout'],
    ['the server failed', { status: 500, body: '<html>' }, 'server'],
    ['the server not reached', offline(), 'unreached'],
    ['its answer unreadable', { status: 200, body: '<html>captive</html>' }, 'server'],
  ] as const)('with nothing kept says "Loading...", then why it is empty: %s', async (_, reply, why) => {
    const { svc, state } = await hanging(false);
    expect(state.state.emptyWhy).toBe('loading');
    svc.server.answer(dates, reply);
    svc.server.release(dates);
    await settle();
    expect(state.state.emptyWhy).toBe(why);
    // The screen's own line says why; the strip is kept for what the observer did.
    expect(svc.messages).toEqual([]);
    // All four endings can pass with time, including a page that is not the server's answer, so
    // each leaves a timer for another try.
    expect(svc.timers.waits).toHaveLength(1);
  });

  it('a refusal of the server ends the "Loading..." with its own words, and is not read again', async () => {
    const { svc, state } = await hanging(false);
    svc.server.answer(dates, { status: 404, body: '{}' });
    svc.server.release(dates);
    await settle();
    expect(state.state.emptyWhy).toBeUndefined();
    expect(svc.messages).toEqual(['The server could not handle the request (error 404). Please try again later.']);
    // Unlike a 500, a 404 is taken as final: no timer is left, and the reason goes to the strip
    // because `emptyWhy` no longer gives one.
    expect(svc.timers.waits).toEqual([]);
  });
});

// The base is 10 s doubled for each further try and limited to 180 s; the random number then moves
// it by up to a fifth, 0.5 leaving it as it is. Try 5 gives 10 000 × 16 = 160 000. Try 40 at
// random 1 gives 180 000 × 1.2 = 216 000, so the limit applies before the random part, and a high
// count does not overflow.
it.each([
  [1, 0, 8_000],
  [1, 1, 12_000],
  [2, 0.5, 20_000],
  [5, 0.5, 160_000],
  [6, 0.5, 180_000],
  [40, 1, 216_000],
])('the wait before try %i again at random %f is %i ms', (attempt, random, ms) => {
  expect(readAgainWaitMs(attempt, () => random)).toBe(ms);
});

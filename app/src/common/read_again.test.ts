import { afterEach, describe, expect, it } from 'vitest';
import { HomeApprovedDatesState } from '../observer/home_approved_dates.state';
import { fakeServices, settle } from '../test/fake_services';

const dates = 'korvelApi/apiGetMemberApprovedPreference';
const codes = 'korvelApi/apiSubmitMemberBlCode';
const offline = () => new TypeError('Failed to fetch');
const answer = (centre: string) => ({ status: 'success', data: [{ centre_id: 1, centre_num: centre }], data2: [] });

const opened: HomeApprovedDatesState[] = [];
afterEach(() => {
  for (const state of opened.splice(0)) state.close();
});

/** The exam dates screen opened with the server out of reach; `kept` first loads it once with the network. */
async function openedOffline(kept: boolean) {
  const svc = fakeServices({ mem_id: '7' });
  if (kept) {
    svc.server.answer(dates, answer('old'));
    const first = new HomeApprovedDatesState(svc);
    first.start();
    await settle();
    first.close();
  }
  svc.server.answer(dates, offline());
  const state = new HomeApprovedDatesState(svc);
  opened.push(state);
  state.start();
  await settle();
  const overlays: boolean[] = [];
  state.subscribe(() => overlays.push(state.state.isLoading));
  svc.messages.length = 0;
  return { svc, state, overlays };
}

/** The network shows it is back: the browser says so, or a write kept on the phone reaches the server. */
const comebacks = {
  'the online event': async () => {
    window.dispatchEvent(new Event('online'));
  },
  "the outbox's first success": async (svc: ReturnType<typeof fakeServices>) => {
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
};

describe('a screen that could not reach the server reads again when the network is back', () => {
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
      expect(overlays).not.toContain(true);
      expect(svc.messages).toEqual([]);

      // Once read, the screen does not read at every later sign of the network.
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(svc.server.fieldsOf(dates)).toHaveLength(3);
    },
  );

  it('an empty screen says why, loads when the network is back, and waits again when it is not', async () => {
    const { svc, state } = await openedOffline(false);
    expect(state.state).toMatchObject({ unreached: true, centreList: undefined, keptAt: undefined });

    // The network flickers: the read fails again, quietly, and the screen goes on waiting.
    svc.server.answer(dates, offline());
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(state.state.unreached).toBe(true);
    expect(svc.messages).toEqual([]);

    svc.server.answer(dates, answer('new'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(state.state).toMatchObject({ unreached: false, keptAt: undefined });
    expect(state.state.centreList?.[0].centre_num).toBe('new');
  });

  it('a screen closed before the network is back reads nothing more', async () => {
    const { svc, state } = await openedOffline(true);
    state.close();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(svc.server.fieldsOf(dates)).toHaveLength(2);
  });
});

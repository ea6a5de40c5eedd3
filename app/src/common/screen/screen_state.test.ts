/*
 * Drives a busy screen state over an outbox with a fake server, and checks when the overlay is
 * drawn, how long a write may hold it and what the observer is told. Two kinds of time are at
 * work: `advance` moves the outbox's clock by hand, while the limits given to `drawAfter` run in
 * real time. The tables for upload progress and "Send now" call the wording functions directly,
 * with no screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, settle } from '../../test/fake_services';
import { ApiClient, ApiError } from '../api/api_helper';
import { type NewWrite, Outbox } from '../outbox/outbox';
import { sendNowMessage } from '../outbox/send_now_words';
import { memoryDurableStore } from '../platform/stores/durable_store';
import { progressText } from './loader';
import { MessageStrip } from './message_strip';
import { BusyScreenState, writeHoldMs } from './screen_state';

const submit = 'korvelApi/apiSubmitMemberBlCode';
const list = 'korvelApi/apiGetMemberBooklet';
const code: NewWrite = {
  kind: 'paper_code',
  memId: '1',
  scheduleId: '102',
  place: 'Bank',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '102'],
    ['at_where', 'Bank'],
    ['bl_code', 'PHY1201'],
  ],
};

/**
 * Opens the protected `write`, `told` and `drawAfter` to the tests. The result of the write goes
 * straight into `told`, so one call covers the overlay, the send and the message on the strip.
 */
class WritingState extends BusyScreenState<{ isLoading: boolean }> {
  constructor(
    private readonly outbox: Outbox,
    strip: MessageStrip,
  ) {
    super({ isLoading: false }, strip);
  }
  async send(): Promise<unknown> {
    return this.told(await this.write(this.outbox, code));
  }
  /** As the QR screen sends a read code: its changes drawn once the request has left. */
  async sendDrawnOnceLeft(): Promise<unknown> {
    // The promise's executor runs at once, so `left` already holds the real resolver when `write`
    // is given it below.
    let left: () => void = () => undefined;
    // Has to come before `write`, which raises the overlay as its first step: a hold set
    // afterwards would miss that draw.
    this.drawAfter(new Promise<void>((resolve) => (left = resolve)), 80);
    return this.told(await this.write(this.outbox, code, undefined, left));
  }
  holdDrawing(first: Promise<unknown>, atMostMs: number): void {
    this.drawAfter(first, atMostMs);
  }
}

/**
 * Each call builds its own server, clock, store and outbox, so no write left by one test is seen
 * by another.
 */
function rig() {
  const server = new FakeServer();
  const clock = { t: 1_700_000_000_000, timers: [] as { at: number; run: () => void }[] };
  const outbox = new Outbox({
    store: memoryDurableStore(),
    api: new ApiClient({ fetch: server.fetch }),
    memberId: async () => '1',
    random: () => 0,
    online: () => true,
    clock: {
      now: () => clock.t,
      // The timer object is its own handle, so `clearTimeout` can drop it by identity.
      setTimeout: (run, ms) => {
        const timer = { at: clock.t + ms, run };
        clock.timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        clock.timers = clock.timers.filter((t) => t !== handle);
      },
    },
  });
  const messages: string[] = [];
  const strip = new MessageStrip();
  // Records the text alone. The owner and the `newest` flag that `showOutcome` passes are ignored,
  // so the array keeps every message in order, with none replaced.
  strip.show = (text: string) => void messages.push(text);
  const advance = async (ms: number) => {
    clock.t += ms;
    // Goes over the timers due at this moment: one set while the loop runs waits for the next
    // `advance`, even if it is already due. Each is taken off the list before it runs, so it fires
    // once.
    for (const timer of clock.timers.filter((t) => t.at <= clock.t)) {
      clock.timers = clock.timers.filter((t) => t !== timer);
      timer.run();
    }
    await settle();
  };
  return { server, outbox, state: new WritingState(outbox, strip), messages, advance };
}

describe('drawing after the request has left', () => {
  it('the overlay is drawn once, with the request already out', async () => {
    const { server, state } = rig();
    server.hold(submit);
    server.answer(submit, { status: 'success', msg: 'ok' });
    // Notes each draw with the number of requests sent by then. `[true, 1]` means the overlay
    // appeared with the request already out; drawing it at once would have given `[true, 0]`.
    const drawn: [boolean, number][] = [];
    state.subscribe(() => drawn.push([state.state.isLoading, server.sent.length]));
    const told = state.sendDrawnOnceLeft();
    await settle();
    expect(drawn).toEqual([[true, 1]]);
    server.release(submit);
    await told;
    // The hold ended with the first draw, so `hideloader` is drawn without waiting.
    expect(drawn).toEqual([
      [true, 1],
      [false, 1],
    ]);
  });

  it('changes wait at most the time given, and the state changes at once', async () => {
    const { state } = rig();
    let draws = 0;
    state.subscribe(() => draws++);
    // This promise never settles, so only the 30 ms limit can end the hold.
    state.holdDrawing(new Promise(() => undefined), 30);
    state.showloader();
    state.hideloader();
    state.showloader();
    expect([state.state.isLoading, draws]).toEqual([true, 0]);
    // Real time, twice the limit. The three changes made meanwhile then come out as a single draw.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(draws).toBe(1);
    state.hideloader();
    expect(draws).toBe(2);
  });
});

describe('a write under the overlay', () => {
  it('a server that hangs holds the screen a few seconds at most; the write goes on and settles later', async () => {
    const { server, outbox, state, messages, advance } = rig();
    server.answer(list, { status: 'success', data: [] });
    server.hold(submit);
    server.answer(submit, { status: 'success', msg: 'ok' });
    const told = state.send();
    await settle();
    expect(state.state.isLoading).toBe(true);
    // 4,999 of the 5,000 ms have passed and the overlay is still up; one more millisecond ends the
    // hold.
    await advance(writeHoldMs - 1);
    expect(state.state.isLoading).toBe(true);
    await advance(1);
    expect(await told).toEqual({ saved: true, sent: false });
    expect(state.state.isLoading).toBe(false);
    expect(messages).toEqual(['Saved on this phone and still being sent.']);
    // Only the screen's wait is over: the item is still on its way, marked as deferred.
    expect(outbox.list.map((i) => [i.state, i.deferred])).toEqual([['sending', true]]);
    server.release(submit);
    await outbox.idle();
    expect(outbox.list.map((i) => [i.state, i.deferred])).toEqual([['sent', true]]);
    // One submit in all: the request that outlasted the hold was the one that settled the item.
    expect(server.fieldsOf(submit)).toHaveLength(1);
  });

  it.each([
    [
      'the network is out',
      new ApiError('timeout', 'x'),
      'Saved on this phone. It will be sent when the network is back.',
    ],
    [
      'the server fails',
      new ApiError('status', 'Failed to load post500', 500),
      'Saved on this phone. It will be sent as soon as the server answers.',
    ],
  ])('when %s the observer is told when it will go', async (_, failure, message) => {
    const { server, state, messages } = rig();
    server.answer(list, { status: 'success', data: [] });
    server.answer(submit, failure);
    // No `advance` is needed: a failed send brings the result back without the hold running out.
    await state.send();
    expect(messages).toEqual([message]);
    expect(state.state.isLoading).toBe(false);
  });

  // The 0.999 row pins rounding down: rounding to the nearest would claim 100 % before the upload
  // is complete. The wording changes at exactly 1.
  it.each([
    [0.42, 'Sending the photo: 42 %'],
    [0.999, 'Sending the photo: 99 %'],
    [1, "Photo sent: waiting for the server's answer"],
  ])('an upload at %d says "%s"', (fraction, words) => {
    expect(progressText(fraction)).toBe(words);
  });
});

describe('"Send now" in words', () => {
  // With nothing waiting the result is undefined, even when the server was unreachable, and
  // `sendKept` then shows no message. The counts of 1 and 2 pin "item is" against "items are", and
  // "it" against "them".
  it.each([
    [{ waiting: 0, unreachable: true, asked: false }, undefined],
    [
      { waiting: 3, unreachable: true, asked: false },
      'Could not reach the server. 3 items are still waiting on this phone.',
    ],
    [
      { waiting: 1, unreachable: true, asked: false },
      'Could not reach the server. 1 item is still waiting on this phone.',
    ],
    [
      { waiting: 2, unreachable: false, asked: true },
      'The server asked the app to wait before sending more. 2 items are still waiting on this phone.',
    ],
    [
      { waiting: 2, unreachable: false, asked: false },
      'The server could not take everything yet. 2 items are still waiting on this phone.',
    ],
    [
      { waiting: 1, unreachable: false, asked: false, elsewhere: true },
      'Another window of the app is sending it. 1 item is still waiting on this phone.',
    ],
    [
      { waiting: 2, unreachable: false, asked: false, elsewhere: true },
      'Another window of the app is sending them. 2 items are still waiting on this phone.',
    ],
    [
      { waiting: 1, unreachable: false, asked: false, sending: true },
      'The app is still sending it. 1 item is still waiting on this phone.',
    ],
  ])('%o: %s', (found, words) => {
    expect(sendNowMessage(found)).toBe(words);
  });
});

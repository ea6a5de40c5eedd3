// What a screen learns of its write's first try.
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../test/fake_services';
import { offline } from '../../test/outbox_writes';
import { answered, FirstTries } from './first_try';

describe('a first try as its screen is told it', () => {
  const answer = { status: 'success', msg: 'Recorded.' };
  const refusal = { status: 'failed', msg: 'Already recorded.' };
  const error = offline();
  it.each([
    ['sent, with the answer', 'sent', { answer }, { outcome: 'sent', answer }],
    // Settled by finding it in its list: the screen has no answer of its own to show, and reads the list.
    ['sent, found in its list', 'sent', undefined, undefined],
    ['sent, yet only a failure in hand', 'sent', { error }, undefined],
    ['refused, with the answer', 'refused', { answer: refusal }, { outcome: 'refused', answer: refusal }],
    ['refused as a failure', 'refused', { error }, { outcome: 'refused', error }],
    ['refused with nothing in hand', 'refused', undefined, { outcome: 'refused', error: undefined }],
    ['waiting', 'waiting', { error }, undefined],
    ['unconfirmed', 'unconfirmed', { error }, undefined],
  ] as const)('%s', (_, outcome, result, told) => {
    expect(answered(outcome, result)).toEqual(told);
  });

  it('is told once, with the request left told once, and let go after its wait counted from the last progress', async () => {
    const timers = new FakeTimers();
    const tries = new FirstTries({ now: () => 0, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const left: string[] = [];
    const progress: number[] = [];
    const wait = tries.wait({ releaseAfterMs: 5_000, onLeft: () => left.push('left') }, (f) => progress.push(f));
    wait.follow('a');
    wait.arm();
    await timers.advance(4_000);
    tries.progressOf('a')?.(0.5);
    await timers.advance(4_000);
    tries.left('a');
    tries.left('a');
    expect({ left, progress, has: tries.has('a') }).toEqual({ left: ['left'], progress: [0.5], has: true });
    await timers.advance(1_000);
    await expect(wait.first).resolves.toBe('released');
    wait.end('a');
    expect({ has: tries.has('a'), ids: tries.ids(), progress: tries.progressOf('a') }).toEqual({
      has: false,
      ids: [],
      progress: undefined,
    });
  });
});

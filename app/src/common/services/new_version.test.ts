import { describe, expect, it } from 'vitest';
import { settle } from '../../test/fake_services';
import type { OutboxItem } from '../outbox/outbox';
import { NewVersion, type VersionRegistration } from './new_version';

/** A registration whose worker can be made to wait, or be found installing later. */
function registration(waiting: boolean) {
  const posted: unknown[] = [];
  const worker = { postMessage: (m: unknown) => posted.push(m) };
  const found: (() => void)[] = [];
  const changes: (() => void)[] = [];
  const reg: { -readonly [K in keyof VersionRegistration]: VersionRegistration[K] } = {
    waiting: waiting ? worker : null,
    installing: null,
    addEventListener: (_type, listener) => found.push(listener),
  };
  /** The browser finds a newer worker and installs it. */
  const install = () => {
    let state = 'installing';
    const installing = {
      get state() {
        return state;
      },
      addEventListener: (_type: 'statechange', l: () => void) => changes.push(l),
    };
    reg.installing = installing;
    for (const l of found) l();
    state = 'installed';
    reg.installing = null;
    reg.waiting = worker;
    for (const l of changes) l();
  };
  return { reg, posted, install };
}

function rig({ waiting = true, controlled = true } = {}) {
  const { reg, posted, install } = registration(waiting);
  const handOvers: (() => void)[] = [];
  let reloads = 0;
  let nudges = 0;
  let overlay = false;
  let items: OutboxItem[] = [];
  const listeners = new Set<() => void>();
  const ticks: (() => void)[] = [];
  let clock = 0;
  const version = new NewVersion({
    host: {
      registration: Promise.resolve(reg),
      controlled: () => controlled,
      onControllerChange: (l) => handOvers.push(l),
      nudge: () => nudges++,
      reload: () => reloads++,
    },
    outbox: {
      // As the sender would say while these rows are its own tries.
      onItsWay: () => items.some((i) => i.state === 'sending' || i.state === 'checking'),
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    overlayShown: () => overlay,
    setInterval: (run) => ticks.push(run),
    clearInterval: () => ticks.splice(0),
    now: () => clock,
  });
  const stop = version.start();
  return {
    version,
    stop,
    posted,
    install,
    reloads: () => reloads,
    nudges: () => nudges,
    /** The waiting worker became the active one, and this page was not told. */
    tookOverSilently: () => {
      reg.waiting = null;
    },
    /** The waiting worker took over (as after SKIP_WAITING, or another window's update). */
    handOver: () => {
      for (const l of handOvers) l();
    },
    /** The clock moves on and the held update looks again. */
    later: (ms: number) => {
      clock += ms;
      for (const t of [...ticks]) t();
    },
    setOverlay: (shown: boolean) => {
      overlay = shown;
      for (const t of [...ticks]) t();
    },
    setItems: (states: OutboxItem['state'][]) => {
      items = states.map((state, i) => ({ ...item(), id: String(i), state }));
      for (const l of [...listeners]) l();
    },
  };
}

// Only an item's state counts here.
const item = () => ({ kind: 'qr_code', memId: '1', fields: [], deferred: true }) as unknown as OutboxItem;

describe('a new version of the web app', () => {
  it('is told once whether it waited at start or was installed later, and never on a first install', async () => {
    const atStart = rig();
    await settle();
    expect(atStart.version.state).toBe('ready');
    atStart.version.dismiss();
    atStart.install();
    expect(atStart.version.state).toBe('dismissed');

    const later = rig({ waiting: false });
    await settle();
    expect(later.version.state).toBe('none');
    later.install();
    expect(later.version.state).toBe('ready');

    // The first visit's worker is no new version: nothing ran the page before it, and its claim reloads nothing.
    const first = rig({ controlled: false });
    await settle();
    first.install();
    first.handOver();
    expect([first.version.state, first.reloads()]).toEqual(['none', 0]);
  });

  it('"Update now" hands over and reloads at once when nothing is on its way and nothing covers the screen', async () => {
    const r = rig();
    await settle();
    r.setItems(['waiting', 'unconfirmed', 'refused', 'sent']);
    r.version.updateNow();
    expect(r.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(r.reloads()).toBe(0);
    r.handOver();
    expect(r.reloads()).toBe(1);
  });

  it('a hand-over that does not come makes the browser look again, and never reloads under a waiting version', async () => {
    const r = rig();
    await settle();
    r.version.updateNow();
    expect(r.posted).toHaveLength(1);
    // A write that starts meanwhile holds even the look again back.
    r.setItems(['sending']);
    r.later(5000);
    expect([r.nudges(), r.reloads()]).toEqual([0, 0]);
    r.setItems(['sent']);
    r.later(3000);
    expect([r.nudges(), r.reloads(), r.version.state]).toEqual([1, 0, 'updating']);
    // A reload now could hang the page in the browser: the page waits, then says plainly when it starts.
    r.later(12_000);
    expect([r.nudges(), r.reloads(), r.version.state]).toEqual([1, 0, 'stalled']);

    // Tried again, the page looks once more; the version that took over without a word starts with a reload.
    r.version.updateNow();
    expect([r.version.state, r.posted.length]).toEqual(['updating', 1]);
    r.later(3000);
    expect(r.nudges()).toBe(2);
    r.tookOverSilently();
    r.later(500);
    expect(r.reloads()).toBe(1);
    // The hand-over that comes after all reloads nothing more.
    r.handOver();
    expect(r.reloads()).toBe(1);
  });

  it('the hand-over that comes after the look again reloads the page', async () => {
    const r = rig();
    await settle();
    r.version.updateNow();
    r.later(3000);
    expect([r.nudges(), r.reloads()]).toEqual([1, 0]);
    r.handOver();
    expect(r.reloads()).toBe(1);
  });

  it.each<[string, OutboxItem['state'][], boolean]>([
    ['a write being sent', ['sending'], false],
    ['a write being looked for', ['checking'], false],
    ['an overlay', [], true],
  ])('"Update now" waits while %s, then goes by itself', async (_, states, overlay) => {
    const r = rig();
    await settle();
    r.setItems(states);
    r.setOverlay(overlay);
    r.version.updateNow();
    expect(r.version.state).toBe('held');
    expect(r.posted).toEqual([]);
    r.setItems(['sent']);
    r.setOverlay(false);
    expect(r.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(r.version.state).toBe('updating');
  });

  it('another window that updated is told, and "Update now" here only reloads', async () => {
    const r = rig();
    await settle();
    r.handOver();
    expect([r.version.state, r.reloads()]).toEqual(['elsewhere', 0]);
    r.version.updateNow();
    expect(r.posted).toEqual([]);
    expect(r.reloads()).toBe(1);
  });
});

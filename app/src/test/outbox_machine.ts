import type { OutboxItem } from '../common/outbox/outbox';
import { leftBehindText } from '../common/services/outbox_setup';
import {
  arrivedAfterLogout,
  Broken,
  EXPECTED_CODES,
  endingOf,
  leftForUpdate,
  MINUTE,
  type NetMode,
  type NetTarget,
  type StoreMode,
  UNSENT_STATES,
  type World,
  type WriteRecord,
} from './outbox_world';

// The events of a model run, each readable as a line, and the properties checked when the run ends.

export type Kind = OutboxItem['kind'];
export type Ev =
  | { e: 'open'; p: number }
  | { e: 'kill'; p: number }
  | { e: 'submit'; p: number; kind: Kind; v: number }
  | { e: 'send now'; p: number }
  | { e: 'net'; mode: NetMode; target: NetTarget }
  | { e: 'store'; mode: StoreMode }
  | { e: 'member'; p: number; who: '1' | '2' | 'out' }
  | { e: 'clock'; skew: number }
  | { e: 'steps'; n: number }
  | { e: 'wait'; ms: number }
  | { e: 'screen'; p: number; open: boolean }
  | { e: 'mend'; p: number; back: boolean }
  | { e: 'app'; p: number; front: boolean }
  | { e: 'outage'; mode: 'silent' | '503-retry' | 'full' };

export function evText(ev: Ev): string {
  switch (ev.e) {
    case 'open':
    case 'kill':
    case 'send now':
      return `p${ev.p} ${ev.e}`;
    case 'submit':
      return `p${ev.p} submit ${ev.kind}#${ev.v}`;
    case 'net':
      return `net ${ev.mode}${ev.target === 'all' ? '' : ` (${ev.target})`}`;
    case 'store':
      return `store ${ev.mode}`;
    case 'member':
      return ev.who === 'out' ? `p${ev.p} sign out` : `sign in ${ev.who}`;
    case 'clock':
      return `clock ${ev.skew >= 0 ? '+' : ''}${ev.skew / MINUTE} min`;
    case 'steps':
      return `steps ${ev.n}`;
    case 'wait':
      return `wait ${ev.ms / 1000} s`;
    case 'screen':
      return `p${ev.p} screen ${ev.open ? 'open' : 'left'}`;
    case 'mend':
      return `p${ev.p} edit and send again${ev.back ? ', back pressed' : ''}`;
    case 'app':
      return `p${ev.p} app ${ev.front ? 'in front' : 'to the back'}`;
    case 'outage':
      return `10 min of ${ev.mode === 'full' ? 'a full store' : `net ${ev.mode}`}`;
  }
}

/** Each form of line `evText` writes, and the event it reads back as. */
const forms: [RegExp, (m: RegExpExecArray) => Ev][] = [
  [/^p(\d) (open|kill|send now)$/, (m) => ({ e: m[2] as 'open', p: Number(m[1]) })],
  [/^p(\d) submit (\w+)#(\d+)$/, (m) => ({ e: 'submit', p: Number(m[1]), kind: m[2] as Kind, v: Number(m[3]) })],
  [/^net ([\w-]+)(?: \((\w+)\))?$/, (m) => ({ e: 'net', mode: m[1] as NetMode, target: (m[2] ?? 'all') as NetTarget })],
  [/^store ([\w-]+)$/, (m) => ({ e: 'store', mode: m[1] as StoreMode })],
  [/^p(\d) sign out$/, (m) => ({ e: 'member', p: Number(m[1]), who: 'out' })],
  [/^sign in (\d)$/, (m) => ({ e: 'member', p: 0, who: m[1] as '1' })],
  [/^clock ([+-]?\d+) min$/, (m) => ({ e: 'clock', skew: Number(m[1]) * MINUTE })],
  [/^steps (\d+)$/, (m) => ({ e: 'steps', n: Number(m[1]) })],
  [/^wait (\d+) s$/, (m) => ({ e: 'wait', ms: Number(m[1]) * 1000 })],
  [/^p(\d) screen (open|left)$/, (m) => ({ e: 'screen', p: Number(m[1]), open: m[2] === 'open' })],
  [/^p(\d) edit and send again(, back pressed)?$/, (m) => ({ e: 'mend', p: Number(m[1]), back: !!m[2] })],
  [/^p(\d) app (in front|to the back)$/, (m) => ({ e: 'app', p: Number(m[1]), front: m[2] === 'in front' })],
  [/^10 min of (?:net )?(.+)$/, (m) => ({ e: 'outage', mode: m[1] === 'a full store' ? 'full' : (m[1] as 'silent') })],
];

/** Reads a line of `evText` back: the regression table's rows are written as lines. */
export function parseEv(line: string): Ev {
  for (const [re, ev] of forms) {
    const m = re.exec(line);
    if (m) return ev(m);
  }
  throw new Error(`not an event: ${line}`);
}

/** Requests per waiting write per minute, at most, while nothing can be stored. */
export const RATE_PER_MINUTE = 3;

export async function apply(world: World, ev: Ev): Promise<void> {
  world.log.push(evText(ev));
  switch (ev.e) {
    case 'open':
      return world.open(ev.p);
    case 'kill':
      return world.kill(ev.p);
    case 'submit':
      return world.submit(ev.p, ev.kind, ev.v);
    case 'send now':
      return world.sendNow(ev.p);
    case 'net':
      return world.setNet(ev.mode, ev.target);
    case 'store':
      return world.setStore(ev.mode);
    case 'member':
      if (ev.who === 'out') return world.signOut(ev.p);
      return world.signIn(ev.who);
    case 'clock':
      return world.setSkew(ev.skew);
    case 'steps':
      return world.steps(ev.n);
    case 'wait':
      return world.advance(ev.ms);
    case 'screen':
      return ev.open ? world.openScreen(ev.p) : world.leaveScreen(ev.p);
    case 'mend':
      return world.mend(ev.p, ev.back);
    case 'app':
      return world.setVisible(ev.p, ev.front);
    case 'outage':
      return outage(world, ev.mode);
  }
}

/** Ten minutes in which nothing can be stored, the app in front: the requests stay few. */
async function outage(world: World, mode: 'silent' | '503-retry' | 'full'): Promise<void> {
  await world.idle();
  const before = { net: world.net, store: world.storeMode };
  if (mode === 'full') world.setStore('full');
  else world.setNet(mode, 'all');
  const waiting = world.rows.filter((r) => UNSENT_STATES.has(r.state)).length;
  const from = world.requests.length;
  const start = world.t;
  await world.advance(10 * MINUTE);
  const made = world.requests.slice(from).filter((r) => r.t > start + MINUTE).length;
  const bound = (waiting + 1) * RATE_PER_MINUTE * 9;
  world.net = before.net;
  world.storeMode = before.store;
  if (made > bound)
    throw new Broken(
      `${made} requests in 9 minutes of ${mode} with ${waiting} writes waiting (at most ${bound}: ${RATE_PER_MINUTE} a write a minute)`,
    );
}

const formKinds = new Set<Kind>(['paper_code', 'qr_code', 'declaration']);

function describe(world: World, w: WriteRecord): string {
  const row = w.rowId ? (world.tables.get('outbox')?.get(w.rowId) as OutboxItem | undefined) : undefined;
  const f = Object.fromEntries(w.fields);
  const what = f.bl_code ?? f.bl_qr_code ?? f.cons_no ?? f.at_where ?? f.centre_schedule_id;
  return `#${w.n} ${w.kind} ${what} of member ${w.memId} (told ${w.told?.outcome ?? 'nothing'}${
    w.told?.outcome === 'saved' ? `: ${w.told.reason}` : ''
  }; row ${row ? row.state : 'gone'}; on the server ${world.server.records.get(w.token) ?? 0})`;
}

/**
 * The end of a run: the faults stop, the observer opens the app, and each member with work signs in in
 * turn; then what the server holds, what each screen was told and what waits must agree.
 */
/** `sendingOfOthers`: check that no page shows another member's write as on its way (on unless told). */
export async function finish(world: World, checks: { sendingOfOthers?: boolean } = {}): Promise<void> {
  try {
    await healAndCheck(world, checks.sendingOfOthers !== false);
  } catch (error) {
    if (error instanceof Broken) error.message += `\n${trace(world)}`;
    throw error;
  }
}

/** What a failed run did, short: its events, its requests by time, and the rows it left. */
export function trace(world: World): string {
  const requests = world.requests.map(
    (r) => `${Math.round(r.t / 1000)}s ${r.name}${r.key || /Get|List|getBlue/.test(r.name) ? '' : ' (no key)'}`,
  );
  const rows = world.rows.map((r) => `${r.id} ${r.kind} ${r.state} tries ${r.attempts}`);
  return [
    `events: ${world.log.join(' · ')}`,
    `requests: ${requests.slice(0, 40).join(', ')}${requests.length > 40 ? `, ... (${requests.length})` : ''}`,
    `rows: ${rows.join('; ')}`,
  ].join('\n');
}

async function healAndCheck(world: World, sendingOfOthers: boolean): Promise<void> {
  world.storeMode = 'ok';
  world.setSkew(0);
  if (world.live().length === 0) world.open(0);
  for (const p of world.live()) world.setVisible(p.n, true);
  if (world.member === undefined) world.signIn('1');
  await world.idle();

  // Uploads time out while every form request is answered: no form write waits behind them.
  world.setNet('upload-timeout', 'all');
  await world.advance(10 * MINUTE);
  for (const w of world.writes)
    if (
      formKinds.has(w.kind) &&
      w.memId === world.member &&
      endingOf(world, w) === 'unsent' &&
      !leftForUpdate(world, w)
    )
      throw new Broken(`a form write waits 10 minutes while every form request is answered: ${describe(world, w)}`);

  world.setNet('up', 'all');
  await world.advance(15 * MINUTE);
  checkSettled(world, world.member);
  checkHeard(world);
  for (const member of ['1', '2']) {
    if (member === world.member) continue;
    const theirs = world.writes.filter((w) => w.memId === member && endingOf(world, w) === 'unsent');
    if (theirs.length === 0) continue;
    // Another member's rows wait; none of them shows as on its way meanwhile.
    for (const p of sendingOfOthers ? world.live() : [])
      for (const item of p.outbox.list)
        if (item.memId === member && (item.state === 'sending' || item.state === 'checking'))
          throw new Broken(
            `p${p.n} shows a write of member ${member} as ${item.state} while member ${world.member ?? 'none'} is signed in`,
          );
    world.signIn(member);
    await world.advance(15 * MINUTE);
    checkSettled(world, member);
  }
  world.check();
  checkLeftBehind(world);
  checkVerdicts(world);
  checkEndings(world);
  checkPhotos(world);
}

function checkSettled(world: World, member: string | undefined): void {
  for (const w of world.writes)
    if (w.memId === member && endingOf(world, w) === 'unsent' && !leftForUpdate(world, w))
      throw new Broken(`stuck: still waiting after 15 minutes with a server that answers: ${describe(world, w)}`);
}

/** A screen open on its page from before it was told a write is kept, to its end, hears that write arrive. */
function checkHeard(world: World): void {
  for (const p of world.live()) {
    const watch = p.watch;
    if (!watch) continue;
    for (const w of world.writes) {
      if (w.page !== p.n || w.told?.outcome !== 'saved' || w.memId !== watch.memId || !w.rowId) continue;
      if ((w.toldAt ?? -1) < watch.openedAt) continue;
      const row = world.tables.get('outbox')?.get(w.rowId) as OutboxItem | undefined;
      if (row?.state === 'sent' && !watch.heard.has(w.rowId))
        throw new Broken(`p${p.n}'s screen, told that a write is kept, never heard it arrive: ${describe(world, w)}`);
    }
  }
}

/**
 * A code that waited and that the server marks not matched is told on the strip of the page it was made
 * on. Not where a list read failed in the run: a verdict whose one read fails is left to its screen.
 */
function checkVerdicts(world: World): void {
  if (world.listsFailed) return;
  for (const w of world.writes) {
    if ((w.kind !== 'paper_code' && w.kind !== 'qr_code') || w.told?.outcome !== 'saved') continue;
    const page = world.pages[w.page];
    const f = Object.fromEntries(w.fields);
    const code = (f.bl_code ?? f.bl_qr_code).trim().toUpperCase();
    if (!page || page.dead || page.life !== w.life || EXPECTED_CODES.has(code) || endingOf(world, w) !== 'sent')
      continue;
    // A logout is final for its member's data here: a verdict that came after it is told nowhere.
    if (arrivedAfterLogout(world, w)) continue;
    // A code someone else's write had already recorded is the server's refusal of a repeat, told as such.
    if (!world.server.holds(w.token)) continue;
    if (!page.strip.some((text) => text.startsWith('Not matched') && text.toUpperCase().includes(code)))
      throw new Broken(`p${page.n} never told that the server did not match a code that waited: ${describe(world, w)}`);
  }
}

const photoKinds = new Set<Kind>(['selfie', 'consignment']);

/**
 * What an older build left in a browser that keeps nothing stays in the store as it was, is never sent
 * (so never twice), and every page tells how many wait and what to do.
 */
function checkLeftBehind(world: World): void {
  const left = world.writes.filter((w) => leftForUpdate(world, w));
  if (left.length === 0) return;
  for (const w of left) {
    const row = w.rowId ? world.tables.get('outbox')?.get(w.rowId) : undefined;
    const asLeft = row !== undefined && JSON.stringify(row) === world.leftByOlderBuild.get(w.rowId ?? '');
    // The same record written again on this browser (a code typed again) is that write's, not this row's.
    const again = world.writes.filter((o) => o.token === w.token && !leftForUpdate(world, o)).length;
    if (!asLeft || (world.server.records.get(w.token) ?? 0) > again)
      throw new Broken(
        `an older build's row in a browser without Web Locks was not left as it was: ${describe(world, w)}`,
      );
  }
  const told = leftBehindText(left.length);
  for (const p of world.live())
    if (!p.strip.includes(told)) throw new Broken(`p${p.n} never told "${told}" (told: ${p.strip.join(' | ')})`);
}

function checkEndings(world: World): void {
  for (const w of world.writes) {
    if (leftForUpdate(world, w)) continue;
    const ending = endingOf(world, w);
    const stored = world.server.records.get(w.token) ?? 0;
    if (ending === 'lost') throw new Broken(`lost: neither sent, refused nor waiting: ${describe(world, w)}`);
    if (ending === 'unsent') throw new Broken(`stuck: ${describe(world, w)}`);
    if (ending === 'sent' && stored === 0)
      throw new Broken(`told or marked sent, never on the server: ${describe(world, w)}`);
    const blind = w.kind === 'selfie' && world.blind.has(w.token) && !world.server.honoursKeys;
    if (photoKinds.has(w.kind) && stored > 1 && !(blind && stored === 2))
      throw new Broken(`stored ${stored} times: ${describe(world, w)}`);
    if (ending === 'refused') {
      if (photoKinds.has(w.kind) && stored > 0)
        throw new Broken(`marked not sent, yet the server holds it: ${describe(world, w)}`);
      const row = w.rowId ? world.lastStored.get(w.rowId) : undefined;
      const msg = w.told?.outcome === 'refused' && w.told.answer ? String(w.told.answer.msg) : row?.msg;
      if (!(world.server.refusals.get(w.token) ?? []).includes(msg ?? ''))
        throw new Broken(`refused with words the server never said ("${msg}"): ${describe(world, w)}`);
    }
    if (w.mendedBy !== undefined) {
      const fix = world.writes[w.mendedBy];
      const fixed = endingOf(world, fix);
      const row = w.rowId ? world.tables.get('outbox')?.get(w.rowId) : undefined;
      if ((fixed === 'sent' || (fix.told?.outcome === 'saved' && fixed !== 'lost')) && row)
        throw new Broken(`a refused write stays "Not sent" beside its correction #${fix.n}: ${describe(world, w)}`);
    }
  }
}

function checkPhotos(world: World): void {
  const rows = world.rows;
  for (const path of world.photos.keys()) {
    const row = rows.find((r) => r.photo?.path === path);
    // A photo whose delete could not be made (the page killed, the store failing) is the start's sweep's
    // to let go.
    if (!row && (world.kills > 0 || world.storeFailures > 0)) continue;
    // A sent row keeps its photo until logout when its page died before letting it go.
    if (!row) throw new Broken(`a photo without its row: ${path}`);
  }
  for (const row of rows)
    if (row.photo && (UNSENT_STATES.has(row.state) || row.state === 'refused') && !world.photos.has(row.photo.path))
      throw new Broken(`row ${row.id} (${row.kind}, ${row.state}) without its photo`);
}

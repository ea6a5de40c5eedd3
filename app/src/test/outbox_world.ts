import type { Answer } from '../common/api/answer';
import { ApiClient } from '../common/api/api_helper';
import { stringifyJson } from '../common/api/json';
import type { Channel, Locks, NewWrite, OutboxItem, Outbox as OutboxType, SubmitResult } from '../common/outbox/outbox';
import { Outbox, oneSender } from '../common/outbox/outbox';
import { Mending, OutboxWatch } from '../common/outbox/watch';
import { type DurableStore, memoryDurableStore, type TableName } from '../common/platform/stores/durable_store';
import { tellKeepsNothing } from '../common/services/outbox_setup';
import { CodeVerdicts } from '../observer/codes/code_verdicts';

// A phone's world for the outbox's model runs: pages over one store, a member API that keeps records as
// the dev server does, a clock that moves only when told, and faults of every layer. Every place where a
// promise of the outbox waits on the world (store, request, lock, channel, session) goes through `Sched`,
// so that the order in which they settle is the run's to choose.

/** Chooses when a waiting promise settles: fast-check's scheduler, or the replay's own. */
export interface Sched {
  schedule<T>(task: Promise<T>, label?: string): Promise<T>;
  count(): number;
  /** Lets one waiting promise settle. */
  waitOne(): Promise<void>;
}

/**
 * A scheduler for replays: a step may name the promise to settle by its label's start; otherwise the
 * oldest goes.
 */
export class ReplaySched implements Sched {
  private readonly pending: { id: number; label: string; go: () => void }[] = [];
  private made = 0;

  /**
   * `order`: the promises in the order a run settled them (fast-check's report), by label or by the
   * number of their scheduling (its task ids, which name one promise where labels repeat); the oldest
   * goes when none is given.
   */
  constructor(private readonly order: (string | number)[] = []) {}

  schedule<T>(task: Promise<T>, label = ''): Promise<T> {
    const id = ++this.made;
    return new Promise<void>((go) => this.pending.push({ id, label, go })).then(() => task);
  }

  count(): number {
    return this.pending.length;
  }

  labels(): string[] {
    return this.pending.map((p) => p.label);
  }

  async waitOne(prefix?: string): Promise<void> {
    let i = prefix === undefined ? 0 : this.pending.findIndex((p) => p.label.startsWith(prefix));
    if (prefix === undefined && this.order.length > 0) {
      const want = this.order[0];
      const next = this.pending.findIndex((p) => (typeof want === 'number' ? p.id === want : p.label === want));
      if (next < 0) throw new Error(`"${want}" does not wait: ${this.labels().join(', ')}`);
      this.order.shift();
      i = next;
    }
    if (i < 0) throw new Error(`nothing waits as "${prefix}": ${this.labels().join(', ')}`);
    const [task] = this.pending.splice(i, 1);
    task.go();
  }
}

const never = new Promise<never>(() => undefined);
const BASE = 1_700_000_000_000;
export const MINUTE = 60_000;

async function ticks(n = 400): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/** A small random source whose runs repeat for one seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How the network and the server treat requests now. */
export type NetMode =
  | 'up'
  | 'down' // the phone knows it has no network
  | 'silent' // the phone thinks it is online; nothing gets through
  | 'lost' // the server acts, the answer never comes back
  | 'upload-timeout' // uploads never finish (the server never gets them whole); forms work
  | '500-html' // a proxy's page, nothing stored
  | '500-json-stored' // the server stored, then failed
  | '503-retry' // shed, with Retry-After
  | '429-retry';
export const NET_MODES: readonly NetMode[] = [
  'up',
  'down',
  'silent',
  'lost',
  'upload-timeout',
  '500-html',
  '500-json-stored',
  '503-retry',
  '429-retry',
];
/** Which requests a mode reaches. */
export type NetTarget = 'all' | 'writes' | 'lists';

export type StoreMode = 'ok' | 'full' | 'read-fails-once' | 'closed';

const uploads = new Set(['apiUploadMemberSelfie', 'apiSubmitBlueDartDetails']);
const lists = new Set([
  'apiGetMemberBooklet',
  'apiGetMemberQrCodeList',
  'getBlueDartAndAcceptance',
  'apiGetMemberSelfie',
]);
export const EXPECTED_CODES = new Set(['PHY1201', 'PHY1202', 'KV-555-A-P01', 'KV-555-A-P02']);

/** The member API as the dev server keeps it: records per member and place, repeats of selfies and consignments kept. */
export class ModelServer {
  /** Records of each write, by what tells it apart (a code, a photo's name, a schedule). */
  readonly records = new Map<string, number>();
  /** The server's words for each refused write. */
  readonly refusals = new Map<string, string[]>();
  private readonly codes = new Map<string, { code: string; token: string }[]>();
  private readonly qrs = new Map<string, string[]>();
  private readonly declared = new Set<string>();
  private readonly selfies = new Map<string, { pic_path: string; token: string }[]>();
  private readonly consignments = new Map<
    string,
    { cons_no: string; cons_date: string; pic_recp: string; token: string }[]
  >();
  private readonly byKey = new Map<string, Answer>();
  private pics = 0;

  constructor(readonly honoursKeys: boolean) {}

  private count(token: string) {
    this.records.set(token, (this.records.get(token) ?? 0) + 1);
  }

  private refuse(token: string, msg: string): Answer {
    this.refusals.set(token, [...(this.refusals.get(token) ?? []), msg]);
    return { status: 'failed', msg };
  }

  /** Whether the server holds a record of the write `token` names. */
  holds(token: string): boolean {
    return (this.records.get(token) ?? 0) > 0;
  }

  handle(name: string, f: Record<string, string>, file: string | undefined, key: string | undefined): Answer {
    if (key && this.honoursKeys && this.byKey.has(key)) return this.byKey.get(key) as Answer;
    const answer = this.act(name, f, file);
    if (key && this.honoursKeys && !lists.has(name)) this.byKey.set(key, answer);
    return answer;
  }

  private act(name: string, f: Record<string, string>, file: string | undefined): Answer {
    const where = `${f.mem_id}|${f.centre_schedule_id}|${f.at_where}`;
    switch (name) {
      case 'apiSubmitMemberBlCode': {
        const code = f.bl_code.trim().toUpperCase();
        const token = codeToken(f.mem_id, code);
        const held = this.codes.get(where) ?? [];
        if (held.some((c) => c.code === code)) return this.refuse(token, 'This paper code was already recorded.');
        this.codes.set(where, [...held, { code, token }]);
        this.count(token);
        return { status: 'success', msg: 'Paper code recorded.' };
      }
      case 'apiSubmitMemberQRCode': {
        const code = f.bl_qr_code.trim();
        const token = codeToken(f.mem_id, code);
        const held = this.qrs.get(where) ?? [];
        if (held.includes(code)) return this.refuse(token, 'This QR code was already scanned.');
        this.qrs.set(where, [...held, code]);
        this.count(token);
        return { status: 'success', msg: 'QR code recorded.' };
      }
      case 'apiSubmitAcceptance': {
        const token = `declaration:${f.mem_id}|${f.centre_schedule_id}`;
        if (this.declared.has(token)) return this.refuse(token, 'The declaration was already made.');
        this.declared.add(token);
        this.count(token);
        return { status: 'success', msg: 'Declaration recorded.' };
      }
      case 'apiUploadMemberSelfie': {
        const token = `photo:${file}`;
        this.selfies.set(where, [
          { pic_path: `uploads/sel_${++this.pics}.jpg`, token },
          ...(this.selfies.get(where) ?? []),
        ]);
        this.count(token);
        return { status: 'success', msg: 'Selfie uploaded.' };
      }
      case 'apiSubmitBlueDartDetails': {
        const token = `photo:${file}`;
        if (f.cons_no.startsWith('BAD')) return this.refuse(token, 'This AWB number is not valid.');
        const here = `${f.mem_id}|${f.centre_schedule_id}`;
        const row = { cons_no: f.cons_no, cons_date: f.cons_date, pic_recp: `uploads/rcp_${++this.pics}.jpg`, token };
        this.consignments.set(here, [...(this.consignments.get(here) ?? []), row]);
        this.count(token);
        return { status: 'success', msg: 'Consignment recorded.' };
      }
      case 'apiGetMemberBooklet':
        return {
          status: 'success',
          data: (this.codes.get(where) ?? []).map((c) => ({ bl_code: c.code, is_matched: EXPECTED_CODES.has(c.code) })),
        };
      case 'apiGetMemberQrCodeList':
        return {
          status: 'success',
          data: (this.qrs.get(where) ?? []).map((code) => ({ bl_qr_code: code, is_matched: EXPECTED_CODES.has(code) })),
        };
      case 'apiGetMemberSelfie':
        return {
          status: 'success',
          data: (this.selfies.get(where) ?? []).map((s) => ({ pic_path: s.pic_path, at_where: f.at_where })),
        };
      case 'getBlueDartAndAcceptance': {
        const here = `${f.mem_id}|${f.centre_schedule_id}`;
        if (f.paramid === '2')
          return { status: 'success', data: this.declared.has(`declaration:${here}`) ? [{ accepted: 'yes' }] : [] };
        return {
          status: 'success',
          data: (this.consignments.get(here) ?? []).map(({ token: _, ...row }) => row),
        };
      }
      default:
        return { status: 'failed', msg: `unknown ${name}` };
    }
  }

  /** The newest selfie of a place, as its screen would show it. */
  newestSelfie(memId: string, schedule: string, place: string): string {
    return this.selfies.get(`${memId}|${schedule}|${place}`)?.[0]?.pic_path ?? '';
  }
}

export const codeToken = (memId: string, code: string) => `code:${memId}|${code.trim().toUpperCase()}`;

/** What tells a write apart on the server: its photo, its code, or its schedule for a declaration. */
export function tokenOf(w: {
  kind: OutboxItem['kind'];
  memId: string;
  fields: [string, string][];
  photoName?: string;
}) {
  const f = Object.fromEntries(w.fields);
  if (w.kind === 'selfie' || w.kind === 'consignment') return `photo:${w.photoName}`;
  if (w.kind === 'declaration') return `declaration:${w.memId}|${f.centre_schedule_id}`;
  return codeToken(w.memId, w.kind === 'paper_code' ? f.bl_code : f.bl_qr_code);
}

/** One write the run made, and what became of it. */
export interface WriteRecord {
  n: number;
  kind: OutboxItem['kind'];
  memId: string;
  token: string;
  page: number;
  /** The opening of the app it was made on. */
  life?: number;
  fields: [string, string][];
  photoName?: string;
  rowId?: string;
  told?: SubmitResult;
  /** The page died before its screen was told anything. */
  cut?: boolean;
  /** When its screen was told, on the world's count of moments (see `moments`). */
  toldAt?: number;
  /** The correction made of it with "Edit and send again". */
  mendedBy?: number;
  /** The logouts of the run before it was made. */
  logoutsAt?: number;
}

interface Page {
  n: number;
  outbox: OutboxType;
  dead: boolean;
  died: Promise<undefined>;
  kill: () => void;
  timers: { at: number; run: () => void }[];
  visible: boolean;
  watch?: { memId: string | undefined; heard: Set<string>; stop: () => void; openedAt: number };
  /** Answers its requests got: one that left before the network went silent may still be answered. */
  answers: number;
  /** Which opening of the app this page is (a slot opened again is another page). */
  life: number;
  /** The verdicts that came later, as the page told them. */
  strip: string[];
  stopVerdicts: () => void;
  locks: boolean;
}

export interface WorldOptions {
  sched: Sched;
  seed: number;
  /** Pages hold Web Locks (and a broadcast channel); without, they may still have the channel. */
  webLocks: boolean;
  channel: boolean;
  /** The phone's app: one page, the in-page lock. */
  native?: boolean;
  honoursKeys: boolean;
  /** What the app is told of the server's keys. */
  keyHonoured?: boolean;
  /** Rows an older build left in the store: a code waiting, and a selfie killed mid-send. */
  oldRows?: boolean;
}

/** A failed property: what broke, with the run's events so far. */
export class Broken extends Error {}

export class World {
  readonly server: ModelServer;
  readonly sched: Sched;
  t = 0;
  skew = 0;
  member: string | undefined = '1';
  net: { mode: NetMode; target: NetTarget } = { mode: 'up', target: 'all' };
  storeMode: StoreMode = 'ok';
  /** A list read got no answer in this run. */
  listsFailed = false;
  /** How many times the store refused a step. */
  storeFailures = 0;
  private closedOps = 0;
  readonly pages: (Page | undefined)[] = [undefined, undefined, undefined];
  readonly writes: WriteRecord[] = [];
  /** Pages killed in the run. */
  kills = 0;
  /** Logouts in the run. */
  logouts = 0;
  /** Every row the store held, by id, as last stored. */
  readonly lastStored = new Map<string, OutboxItem>();
  /** Counts screens opened and writes told, in the order they happened: one event may hold both. */
  private moments = 0;
  /** The rows an older build left, as it left them (JSON). */
  readonly leftByOlderBuild = new Map<string, string>();
  readonly tables = new Map<TableName, Map<string, unknown>>();
  readonly photos = new Map<string, Blob>();
  /** Every request that reached the network: when, from which page, to what. */
  readonly requests: { page?: number; t: number; name: string; key?: string }[] = [];
  /**
   * Selfies and consignments sent with nothing to tell their record by (the list unread just before, no picture shown
   * before): a lost answer of one cannot be told from a lost upload, and only a server that honours the
   * key stores it once then.
   */
  readonly blind = new Set<string>();
  private readonly life = new Set<string>();
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly hearers = new Map<number, () => void>();
  private opened = 0;
  private photosMade = 0;
  readonly log: string[] = [];

  constructor(readonly opts: WorldOptions) {
    this.sched = opts.sched;
    this.server = new ModelServer(opts.honoursKeys);
    for (const name of ['outbox', 'kept', 'settled'] as TableName[]) this.tables.set(name, new Map());
    if (opts.oldRows) this.seedOldRows();
  }

  now = () => BASE + this.t + this.skew;

  /** Whether its pages keep their writes: on the phone, or in a browser with Web Locks. */
  get keeps(): boolean {
    return this.opts.native === true || this.opts.webLocks;
  }

  private table(name: TableName) {
    return this.tables.get(name) as Map<string, unknown>;
  }

  get rows(): OutboxItem[] {
    return [...this.table('outbox').values()] as OutboxItem[];
  }

  live(): Page[] {
    return this.pages.filter((p): p is Page => p !== undefined && !p.dead);
  }

  /** The store as one page sees it: each step waits its turn, and a dead page's steps never end. */
  private storeFor(page: () => Page): DurableStore {
    const copy = <T>(row: T): T => JSON.parse(JSON.stringify(row));
    const step = async (what: string, writes: boolean, table?: TableName) => {
      await this.sched.schedule(Promise.resolve(), `p${page().n} ${what}${table ? ` ${table}` : ''}`);
      if (page().dead) await never;
      if (this.closedOps > 0) {
        this.closedOps--;
        this.storeFailures++;
        throw new DOMException('The database connection is closing.', 'InvalidStateError');
      }
      if (this.storeMode === 'read-fails-once' && what === 'rows' && table === 'outbox') {
        this.storeMode = 'ok';
        throw new Error('I/O error');
      }
      if (writes && this.storeMode === 'full') {
        this.storeFailures++;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    };
    const keep = (table: TableName, key: string, row: unknown) => {
      this.table(table).set(key, copy(row));
      if (table === 'outbox') this.stored(row as OutboxItem);
    };
    return {
      rows: async <T>(name: TableName) => {
        await step('rows', false, name);
        return new Map([...this.table(name)].map(([k, v]) => [k, copy(v) as T]));
      },
      put: async (name, key, row) => {
        await step('put', true, name);
        keep(name, key, row);
      },
      change: async <T>(name: TableName, key: string, change: (row: T | undefined) => T | undefined) => {
        await step('change', true, name);
        const rows = this.table(name);
        const row = rows.has(key) ? (copy(rows.get(key)) as T) : undefined;
        const next = change(row);
        if (next !== undefined) keep(name, key, next);
        return next === undefined ? row : copy(next);
      },
      delete: async (name, key) => {
        await step('delete', false, name);
        this.table(name).delete(key);
      },
      clear: async (name) => {
        await step('clear', false, name);
        this.table(name).clear();
      },
      writePhoto: async (path, blob) => {
        await step('writePhoto', true);
        this.photos.set(path, blob);
      },
      readPhoto: async (path) => {
        await step('readPhoto', false);
        return this.photos.get(path);
      },
      deletePhoto: async (path) => {
        await step('deletePhoto', false);
        this.photos.delete(path);
      },
    };
  }

  /** A row stored: the first time, it is the row of the write whose tag it carries. */
  private stored(row: OutboxItem) {
    if (!this.lastStored.has(row.id)) {
      const tag = (row as OutboxItem & { machineTag?: number }).machineTag;
      const w = tag === undefined ? undefined : this.writes[tag];
      if (w) w.rowId = row.id;
    }
    this.lastStored.set(row.id, copy(row));
  }

  private lockFor(page: () => Page): Locks {
    return {
      holdForLife: (name) => void this.life.add(`${name}@${page().n}`),
      held: async () => {
        await this.sched.schedule(Promise.resolve(), `p${page().n} lock query`);
        if (page().dead) await never;
        return new Set([...this.life].map((l) => l.replace(/@\d+$/, '')));
      },
      run: (name, task) => {
        const p = page();
        const granted = (this.tails.get(name) ?? Promise.resolve()).then(() =>
          this.sched.schedule(Promise.resolve(), `p${p.n} lock ${name.replace('korvel-outbox-', '')}`),
        );
        const run = granted.then(() => (p.dead ? never : task()));
        // A page that dies lets its lock go, held or asked for; the next one is granted after.
        this.tails.set(
          name,
          granted.then(() => Promise.race([run.catch(() => undefined), p.died])),
        );
        return Promise.race([run, p.died.then(() => never)]);
      },
    };
  }

  private channelFor(page: () => Page): Channel {
    return {
      post: () => {
        for (const [n, heard] of this.hearers)
          if (n !== page().n)
            void this.sched.schedule(Promise.resolve(), `p${n} hears`).then(() => {
              if (this.pages[n]?.dead === false) heard();
            });
      },
      listen: (heard) => {
        this.hearers.set(page().n, heard);
      },
    };
  }

  private fetchFor(page: () => Page): typeof fetch {
    return async (input, init) => {
      const name = String(input).split('/').pop() ?? '';
      const p = page();
      await this.sched.schedule(Promise.resolve(), `p${p.n} → ${name}`);
      if (p.dead) await never;
      const mode = this.modeFor(name);
      if (lists.has(name) && mode !== 'up' && mode !== 'upload-timeout') this.listsFailed = true;
      if (mode === 'down' || mode === 'silent') throw new TypeError('fetch failed');
      this.requests.push({
        page: p.n,
        t: this.t,
        name,
        key: (init?.headers as Record<string, string> | undefined)?.['Idempotency-Key'],
      });
      const fields: Record<string, string> = {};
      let file: string | undefined;
      const body = init?.body;
      if (body instanceof URLSearchParams) for (const [k, v] of body) fields[k] = v;
      if (body instanceof FormData)
        for (const [k, v] of body) {
          if (typeof v === 'string') fields[k] = v;
          else file = v.name;
        }
      const key = (init?.headers as Record<string, string> | undefined)?.['Idempotency-Key'];
      if (uploads.has(name)) {
        const row = this.rows.find((r) => `"${r.key}"` === key);
        if (!row || (row.before === undefined && row.shownBefore === undefined)) this.blind.add(`photo:${file}`);
      }
      let status = 200;
      let text: string;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (mode === 'upload-timeout' && uploads.has(name)) {
        await this.sched.schedule(Promise.resolve(), `p${p.n} ⌛ ${name}`);
        if (p.dead) await never;
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      }
      if (mode === '500-html') {
        status = 500;
        text = '<html><body>Internal Server Error</body></html>';
        headers['content-type'] = 'text/html';
      } else if (mode === '503-retry' || mode === '429-retry') {
        status = mode === '503-retry' ? 503 : 429;
        text = '{"status":"failed","msg":"Busy"}';
        headers['retry-after'] = mode === '503-retry' ? '120' : '30';
      } else {
        const answer = this.server.handle(name, fields, file, key);
        text = stringifyJson(answer);
        if (mode === '500-json-stored') {
          status = 500;
          text = '{"status":"failed","msg":"Internal error"}';
        }
      }
      await this.sched.schedule(Promise.resolve(), `p${p.n} ← ${name}`);
      if (p.dead) await never;
      if (mode === 'lost') throw new TypeError('fetch failed');
      p.answers++;
      const bytes = new TextEncoder().encode(text);
      return {
        status,
        ok: status >= 200 && status < 300,
        headers: new Headers(headers),
        arrayBuffer: async () => bytes.buffer,
      } as unknown as Response;
    };
  }

  private modeFor(name: string): NetMode {
    const { mode, target } = this.net;
    if (mode === 'down' || mode === 'silent' || target === 'all') return mode;
    const isList = lists.has(name);
    return (target === 'lists') === isList ? mode : 'up';
  }

  /** Opens the app in a page slot (a killed page's slot is opened afresh). */
  open(slot: number): void {
    const existing = this.pages[slot];
    if (existing && !existing.dead) return;
    // The phone's app has one page.
    if (this.opts.native && this.live().length > 0) return;
    let killed: () => void = () => undefined;
    const died = new Promise<undefined>((resolve) => {
      killed = () => resolve(undefined);
    });
    const page = {
      n: slot,
      dead: false,
      died,
      timers: [],
      visible: true,
      locks: this.opts.webLocks,
      answers: 0,
    } as unknown as Page;
    page.kill = killed;
    page.life = this.opened + 1;
    const self = () => page;
    const n = ++this.opened;
    const api = new ApiClient({ fetch: this.fetchFor(self), now: this.now });
    // One sender as the app builds it: a page that has no way to be the only one keeps nothing.
    const { locks, keeps } = oneSender(
      this.opts.native === true,
      this.opts.webLocks && !this.opts.native ? this.lockFor(self) : undefined,
    );
    page.outbox = new Outbox({
      store: keeps ? this.storeFor(self) : memoryDurableStore(),
      durable: keeps,
      api,
      memberId: async () => {
        await this.sched.schedule(Promise.resolve(), `p${slot} session`);
        if (page.dead) await never;
        return this.member;
      },
      clock: {
        now: this.now,
        setTimeout: (run, ms) => {
          const timer = { at: this.t + ms, run };
          page.timers.push(timer);
          return timer;
        },
        clearTimeout: (handle) => {
          page.timers = page.timers.filter((t) => t !== handle);
        },
      },
      random: seeded(this.opts.seed * 31 + n),
      visible: () => page.visible,
      online: () => this.net.mode !== 'down',
      locks,
      ...(keeps && (this.opts.channel || this.opts.webLocks) ? { channel: this.channelFor(self) } : {}),
      keyHonoured: this.opts.keyHonoured ?? false,
    });
    page.strip = [];
    // As the app says it where a page keeps nothing, with what an older build left in the store.
    if (!keeps)
      void tellKeepsNothing(
        this.storeFor(self),
        (text) => void page.strip.push(text),
        (run, ms) => void page.timers.push({ at: this.t + ms, run }),
      );
    // The verdicts of codes that waited, told where the app tells them: they stay until read.
    page.stopVerdicts = new CodeVerdicts({
      outbox: page.outbox,
      api,
      kept: { keep: async () => true, epoch: 0 },
      verdicts: { add: (verdict) => void page.strip.push(verdict.text) },
    }).start();
    this.pages[slot] = page;
    this.openScreen(slot);
  }

  /** Kills a page wherever it is: nothing of it goes on, its locks are let go. */
  kill(slot: number): void {
    const page = this.pages[slot];
    if (!page || page.dead) return;
    page.dead = true;
    this.kills++;
    page.kill();
    page.stopVerdicts();
    page.timers = [];
    page.watch?.stop();
    page.watch = undefined;
    for (const l of [...this.life]) if (l.endsWith(`@${slot}`)) this.life.delete(l);
    this.hearers.delete(slot);
    for (const w of this.writes) if (w.page === slot && w.told === undefined) w.cut = true;
  }

  /** A screen of the page that follows the member's unsent work and hears what arrives. */
  openScreen(slot: number): void {
    const page = this.pages[slot];
    if (!page || page.dead || page.watch) return;
    const heard = new Set<string>();
    const memId = this.member;
    const watch = new OutboxWatch(
      page.outbox,
      () => true,
      () => undefined,
      (items) => {
        for (const i of items) heard.add(i.id);
      },
    );
    watch.start(Promise.resolve(memId));
    page.watch = { memId, heard, stop: () => watch.stop(), openedAt: ++this.moments };
  }

  leaveScreen(slot: number): void {
    const page = this.pages[slot];
    page?.watch?.stop();
    if (page) page.watch = undefined;
  }

  /** A write made on a page's screen, with what its screen would show before it. */
  submit(slot: number, kind: OutboxItem['kind'], variant: number, mending?: { of: WriteRecord; back: boolean }): void {
    const page = this.pages[slot];
    const memId = this.member;
    if (!page || page.dead || memId === undefined) return;
    // "Edit and send again": the correction names the refused write it replaces, as its screen makes it.
    const mend = new Mending();
    const refused = mending && this.lastStored.get(mending.of.rowId ?? '');
    if (refused) mend.start(refused);
    // The outbox keeps what a write carries beside its fields: the tag tells the run which row is whose.
    const write = Object.assign(this.makeWrite(kind, variant, memId, mending?.of), {
      ...mend.replacing(),
      machineTag: this.writes.length,
    });
    const record: WriteRecord = {
      n: this.writes.length,
      kind,
      memId,
      token: tokenOf({ ...write, photoName: write.photo?.name }),
      page: slot,
      life: page.life,
      fields: write.fields,
      photoName: write.photo?.name,
      logoutsAt: this.logouts,
    };
    this.writes.push(record);
    if (mending) mending.of.mendedBy = record.n;
    void page.outbox.submit(write, undefined, { releaseAfterMs: 5_000 }).then((told) => {
      if (page.dead) return;
      record.told = told;
      record.toldAt = ++this.moments;
      this.checkTold(record);
      // A screen still open when told forgets what it was mending; one left by back had already.
      if (!mending?.back) mend.done();
    });
  }

  private makeWrite(kind: OutboxItem['kind'], variant: number, memId: string, of?: WriteRecord): NewWrite {
    const at = (place: string, schedule = '102'): [string, string][] => [
      ['mem_id', memId],
      ['centre_schedule_id', schedule],
      ['at_where', place],
    ];
    const photo = (what: string) => ({ name: `${what}_${++this.photosMade}.jpg`, blob: new Blob([what]) });
    switch (kind) {
      case 'paper_code': {
        const codes = ['PHY1201', 'phy1201', 'PHY1202', 'PHY1299', 'phy1299'];
        const code = of ? 'PHY1202' : codes[variant % codes.length];
        return { kind, memId, scheduleId: '102', place: 'Bank', fields: [...at('Bank'), ['bl_code', code]] };
      }
      case 'qr_code': {
        const codes = ['KV-555-A-P01', 'KV-555-A-P02', 'KV-555-A-P03'];
        return {
          kind,
          memId,
          scheduleId: '102',
          place: 'Bank',
          fields: [...at('Bank'), ['bl_qr_code', codes[variant % codes.length]]],
        };
      }
      case 'declaration': {
        const schedule = variant % 2 ? '103' : '102';
        return {
          kind,
          memId,
          scheduleId: schedule,
          place: '',
          fields: [
            ['mem_id', memId],
            ['centre_schedule_id', schedule],
          ],
        };
      }
      case 'selfie': {
        const place = variant % 2 ? 'Centre' : 'Bank';
        // The screen showed the newest selfie of a list it read, or had none to show.
        const shownBefore = variant % 3 === 2 ? undefined : this.server.newestSelfie(memId, '102', place);
        return {
          kind,
          memId,
          scheduleId: '102',
          place,
          fields: [...at(place), ['latlon', '19.0,72.8']],
          photo: photo('selfie'),
          shownBefore,
        };
      }
      case 'consignment': {
        const awbs = ['AWB1', 'AWB1', 'AWB2', 'BAD9'];
        const awb = of ? 'AWB3' : awbs[variant % awbs.length];
        return {
          kind,
          memId,
          scheduleId: '102',
          place: '',
          fields: [
            ['mem_id', memId],
            ['centre_schedule_id', '102'],
            ['cons_no', awb],
            ['cons_date', '5-3-2023'],
            ['noofcons', '1'],
          ],
          photo: photo('receipt'),
        };
      }
    }
  }

  /** "Edit and send again" on the oldest refused row of a page's member that can be corrected. */
  mend(slot: number, back: boolean): void {
    const of = this.writes.find((w) => {
      const row = w.rowId ? this.table('outbox').get(w.rowId) : undefined;
      return (
        row !== undefined &&
        (row as OutboxItem).state === 'refused' &&
        w.memId === this.member &&
        (w.kind === 'consignment' || w.kind === 'paper_code')
      );
    });
    if (of) this.submit(slot, of.kind, 0, { of, back });
  }

  /** What a screen is told must be so as it is told. */
  private checkTold(w: WriteRecord): void {
    const told = w.told;
    if (!told) return;
    if (told.outcome === 'sent' && !this.server.holds(w.token))
      this.broke(`write #${w.n} (${w.kind}) told sent, but the server holds no record of it`);
    if (told.outcome === 'saved' && !(w.rowId && this.table('outbox').has(w.rowId)) && !goneAsArrived(this, w))
      this.broke(`write #${w.n} (${w.kind}) told saved on this phone, but the store holds no row of it`);
  }

  signIn(member: string): void {
    const changed = member !== this.member;
    this.member = member;
    for (const p of this.live()) {
      if (changed && p.watch) {
        this.leaveScreen(p.n);
        this.openScreen(p.n);
      }
      p.outbox.trigger();
    }
  }

  signOut(slot: number): void {
    const page = this.pages[slot];
    if (!page || page.dead) return;
    this.member = undefined;
    this.logouts++;
    void page.outbox.logout();
  }

  setVisible(slot: number, visible: boolean): void {
    const page = this.pages[slot];
    if (!page || page.dead) return;
    page.visible = visible;
    if (visible) page.outbox.trigger();
    else page.outbox.pause();
  }

  /** "Send now"; what it says must be so: a network that let nothing through is told as such. */
  sendNow(slot: number): void {
    const page = this.pages[slot];
    if (!page || page.dead) return;
    const net = this.net;
    const answers = page.answers;
    void page.outbox.sendNow().then((said) => {
      // A request out before the network went silent and answered since: the server was reached.
      const through = (net.mode !== 'down' && net.mode !== 'silent') || page.answers > answers;
      if (page.dead || this.net !== net || through || said.waiting === 0 || said.full || said.asked) return;
      // What waits and was not tried here is told as on its way (another window's, or this page's own).
      if (said.elsewhere || said.sending) return;
      if (!said.unreachable)
        this.broke(`p${slot}'s "Send now" with no network said the server was reached (${said.waiting} waiting)`);
    });
  }

  /** What broke where no run awaits it (a screen told, "Send now" answered): the next step throws it. */
  private broken: string | undefined;

  private broke(what: string): void {
    this.broken ??= what;
  }

  /** Throws what broke since the last look. */
  check(): void {
    if (this.broken !== undefined) throw new Broken(this.broken);
  }

  setNet(mode: NetMode, target: NetTarget): void {
    const wasDown = this.net.mode === 'down';
    this.net = { mode, target };
    // The platform tells the app when it knows the network is back.
    if (wasDown && mode !== 'down') for (const p of this.live()) if (p.visible) p.outbox.trigger();
  }

  setStore(mode: StoreMode): void {
    if (mode === 'closed') this.closedOps = 2;
    else this.storeMode = mode;
  }

  /** Lets up to `n` waiting promises settle, in the scheduler's order. */
  async steps(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await ticks();
      this.check();
      if (this.sched.count() === 0) return;
      await this.sched.waitOne();
    }
    await ticks();
    this.check();
  }

  /** Lets every promise settle that can, as far as `limit` steps go. */
  async idle(limit = 4_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await ticks();
      this.check();
      if (this.sched.count() === 0) return;
      await this.sched.waitOne();
    }
    throw new Broken(`still busy after ${limit} steps: ${JSON.stringify(this.pendingLabels())}`);
  }

  private pendingLabels(): string[] {
    return this.sched instanceof ReplaySched ? this.sched.labels() : [`${this.sched.count()} waiting`];
  }

  /** Time passes: each page's timers that fall due run, in time order, and all they start settles. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await this.idle();
    for (let fired = 0; ; fired++) {
      if (fired > 5_000) throw new Broken(`more than 5000 timers in ${ms / 1000} s`);
      let next: { page: Page; timer: Page['timers'][number] } | undefined;
      for (const page of this.live())
        for (const timer of page.timers)
          if (timer.at <= end && (!next || timer.at < next.timer.at)) next = { page, timer };
      if (!next) break;
      this.t = Math.max(this.t, next.timer.at);
      next.page.timers = next.page.timers.filter((t) => t !== next.timer);
      next.timer.run();
      await this.idle();
    }
    this.t = end;
    await this.idle();
  }

  setSkew(ms: number): void {
    this.skew = ms;
  }

  /** A code waiting and a selfie killed mid-send, kept by an older build without key, order or first-try marks. */
  private seedOldRows(): void {
    const memId = '1';
    const at: [string, string][] = [
      ['mem_id', memId],
      ['centre_schedule_id', '102'],
      ['at_where', 'Bank'],
    ];
    const old = [
      {
        id: 'old-code',
        kind: 'paper_code',
        memId,
        scheduleId: '102',
        place: 'Bank',
        fields: [...at, ['bl_code', 'PHY1299']],
        takenAt: BASE - 3_600_000,
        state: 'waiting',
        attempts: 2,
        nextAt: BASE - 3_000_000,
      },
      {
        id: 'old-selfie',
        kind: 'selfie',
        memId,
        scheduleId: '102',
        place: 'Centre',
        fields: [...at.slice(0, 2), ['at_where', 'Centre'], ['latlon', '19.0,72.8']],
        photo: { path: 'old-selfie.jpg', name: 'selfie_old.jpg' },
        takenAt: BASE - 1_800_000,
        state: 'sending',
        attempts: 0,
        nextAt: BASE - 1_800_000,
        before: [],
      },
    ] as unknown as OutboxItem[];
    this.photos.set('old-selfie.jpg', new Blob(['old']));
    for (const row of old) {
      this.table('outbox').set(row.id, row);
      this.lastStored.set(row.id, row);
      this.leftByOlderBuild.set(row.id, JSON.stringify(row));
      this.writes.push({
        n: this.writes.length,
        kind: row.kind,
        memId,
        token: tokenOf({ ...row, photoName: row.photo?.name }),
        page: -1,
        fields: row.fields,
        photoName: row.photo?.name,
        rowId: row.id,
        logoutsAt: this.logouts,
      });
    }
  }
}

const copy = <T>(row: T): T => JSON.parse(JSON.stringify(row));

export const UNSENT_STATES = new Set(['waiting', 'sending', 'unconfirmed', 'checking']);

/** How a write ended, as far as the phone's store and its screen tell. */
export function endingOf(world: World, w: WriteRecord): 'sent' | 'refused' | 'unsent' | 'failed' | 'cut' | 'lost' {
  const told = w.told?.outcome;
  if (told === 'sent') return 'sent';
  const now = w.rowId ? (world.tables.get('outbox')?.get(w.rowId) as OutboxItem | undefined) : undefined;
  if (now) return UNSENT_STATES.has(now.state) ? 'unsent' : (now.state as 'sent' | 'refused');
  const last = w.rowId ? world.lastStored.get(w.rowId) : undefined;
  if (last && (last.state === 'sent' || last.state === 'refused')) return last.state;
  if (told === 'refused') return 'refused';
  if (told === 'failed') return 'failed';
  if (w.cut && !last) return 'cut';
  if (!last && told === undefined) return 'cut';
  if (goneAsArrived(world, w)) return 'sent';
  return 'lost';
}

/**
 * A row an older build left in a browser that keeps nothing: sent by no page of it (none could tell
 * whether another page, or a tab of that build, sends it), it stays in the store for an up-to-date one.
 */
export function leftForUpdate(world: World, w: WriteRecord): boolean {
  return w.page === -1 && !world.keeps;
}

/**
 * A try that a logout overtook and whose write arrived leaves no row and no record of having been sent
 * (the server has it): its screen, told it is kept, is owed nothing more.
 */
function goneAsArrived(world: World, w: WriteRecord): boolean {
  const row = w.rowId ? world.tables.get('outbox')?.get(w.rowId) : undefined;
  return !row && world.logouts > (w.logoutsAt ?? 0) && world.server.holds(w.token);
}

/**
 * Its write arrived on a try a logout overtook: the row went without ever being stored sent. Its verdict
 * came after the session ended and is its screen's list's to show at the next sign-in, not the strip's.
 */
export function arrivedAfterLogout(world: World, w: WriteRecord): boolean {
  const last = w.rowId ? world.lastStored.get(w.rowId) : undefined;
  return goneAsArrived(world, w) && last?.state !== 'sent' && last?.state !== 'refused';
}

export type { Page };

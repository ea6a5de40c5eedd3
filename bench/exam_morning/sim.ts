// Exam morning: thousands of phones, each with the app's own outbox behind the app's own API client,
// against one loaded server. Only the exchange is simulated (fetch and the uploader), on a virtual
// clock shared by every phone and the server. Loaded through Vite's module runner by ../exam_morning.ts,
// so the app's modules see the build-time values they see in a production build.
import path from 'node:path';
import type * as ApiHelper from '../../app/src/common/api_helper.ts';
import type * as KeptAnswersModule from '../../app/src/common/kept_answers.ts';
import type { MessageStrip } from '../../app/src/common/message_strip.ts';
import type * as OutboxModule from '../../app/src/common/outbox/outbox.ts';
import type { NewWrite, SubmitResult } from '../../app/src/common/outbox/outbox.ts';
import type * as WatchModule from '../../app/src/common/outbox/watch.ts';
import type * as WritesModule from '../../app/src/common/outbox/writes.ts';
import type { DurableStore, TableName } from '../../app/src/common/platform/durable_store.ts';
import type * as NativeHttp from '../../app/src/common/platform/native_http.ts';
import type * as ScreenStateModule from '../../app/src/common/screen_state.ts';
import type { BusyFields, ExchangeOptions, ReadServices } from '../../app/src/common/screen_state.ts';
import { seeded, VirtualClock } from './clock.ts';
import { isWrite, type Reply, SimServer } from './server.ts';

export interface Scenario {
  name: string;
  /** The server refuses connections from 07:10 to 07:20. */
  outage?: boolean;
  /** The server's capacity falls to a fifth from 07:10 to 07:20; what its 503s carry. */
  overload?: { body: 'html' | 'json'; retryAfter: boolean };
  /** The server's 503s, when its queue is full, carry Retry-After (as they do in an overload that says so). */
  busyRetryAfter?: boolean;
  /** The share of observers who tap "Send now" every one to three minutes while something waits. */
  sendNowShare?: number;
  /** The server answers 503 instead of serving a request that waited longer than this. */
  maxWaitMs?: number;
  /**
   * The server stores a write once per Idempotency-Key, and the app is built knowing it. Otherwise the
   * server keeps every repeat, so a write sent twice shows as doubled.
   */
  keyHonoured?: boolean;
}

export interface Options {
  phones: number;
  capacity: number;
  seed: number;
  /** Queue bound in requests; by default ten seconds of full capacity. */
  queueLimit?: number;
  /** The share of phones on Android, whose native HTTP names a connection that was never made. */
  android?: number;
  /** Print what happened per 30 s around the recovery. */
  trace?: boolean;
}

export interface Figures {
  scenario: string;
  writes: number;
  lost: number;
  lostSelfies: number;
  doubled: number;
  requests: number;
  /** Requests that were not writes: the outbox's check reads and the screens' list reads. */
  reads: number;
  screenReads: number;
  /** Of those, the reads a screen made again by itself after one got no answer. */
  readsAgain: number;
  /** The write taken before recovery that reached the server last: its kind, and when it was taken (s from recovery). */
  lastKind?: string;
  lastMadeAt?: number;
  loadAfter: number;
  peakAfter: number;
  backlog: number;
  p50?: number;
  p90?: number;
  /** undefined: some of the backlog never reached the server. */
  last?: number;
  /** Refused at the first send (told on the screen, not kept) and refused later (kept as refused). */
  refusedAtFirstSend: number;
  refusedOnPhones: number;
  unsentOnPhones: number;
  servedForNobody: number;
  busyAnswers: number;
  replayed: number;
  sendNowTaps: number;
  /** The most requests out at once, all phones together. */
  mostInFlight: number;
  events: number;
  seconds: number;
}

const MIN = 60_000;
const DAY = Date.UTC(2027, 0, 11, 0, 0, 0);
const at = (hh: number, mm: number) => DAY + (hh * 60 + mm) * MIN;
export const T = {
  start: at(7, 0),
  troubleFrom: at(7, 10),
  recovery: at(7, 20),
  writesFrom: at(7, 15),
  end: at(10, 0),
};
const FORM_LIMIT_MS = 30_000;
const UPLOAD_LIMIT_MS = 120_000;
const PHOTO_BYTES = 150_000;

// The app's source tree to run: another copy gives another version of the app. Loaded here, while the
// module runner is open, and once, so that every phone shares one set of classes (ApiError included).
const appSrc = process.env.EXAM_MORNING_APP_SRC ?? path.resolve(import.meta.dirname, '../../app/src');
const { ApiClient } = (await import(path.join(appSrc, 'common/api_helper.ts'))) as typeof ApiHelper;
const { Outbox } = (await import(path.join(appSrc, 'common/outbox/outbox.ts'))) as typeof OutboxModule;
// The screens' own parts: reading a list, reading it again when it got no answer, following the outbox.
const { BusyScreenState } = (await import(path.join(appSrc, 'common/screen_state.ts'))) as typeof ScreenStateModule;
const { KeptAnswers } = (await import(path.join(appSrc, 'common/kept_answers.ts'))) as typeof KeptAnswersModule;
const { OutboxWatch } = (await import(path.join(appSrc, 'common/outbox/watch.ts'))) as typeof WatchModule;
const { writeRules, fieldReader } = (await import(path.join(appSrc, 'common/outbox/writes.ts'))) as typeof WritesModule;
// How the app reads the Android plugin's failures (an app without the reading takes them as they are).
const nativeHttp = (await import(path.join(appSrc, 'common/platform/native_http.ts'))) as Partial<typeof NativeHttp>;
const notConnected =
  nativeHttp.notConnected ??
  ((error: unknown) => {
    throw error;
  });

/** A failed native request as the Android plugin rejects it: the Java exception's name is its code. */
const androidFailure = (javaException: string) =>
  Object.assign(new Error('Android request failed'), { code: javaException });

/** The phone's durable store: rows go through JSON as on a phone, photos are kept by reference. */
function phoneStore(): DurableStore {
  const tables = new Map<TableName, Map<string, string>>();
  const photos = new Map<string, Blob>();
  const table = (name: TableName) => {
    const rows = tables.get(name) ?? new Map<string, string>();
    tables.set(name, rows);
    return rows;
  };
  return {
    rows: async <R>(name: TableName) =>
      new Map([...table(name)].map(([k, v]) => [k, JSON.parse(v) as R])) as Map<string, R>,
    put: async (name, key, row) => {
      table(name).set(key, JSON.stringify(row));
    },
    delete: async (name, key) => {
      table(name).delete(key);
    },
    clear: async (name) => {
      table(name).clear();
    },
    writePhoto: async (p, blob) => {
      photos.set(p, blob);
    },
    readPhoto: async (p) => photos.get(p),
    deletePhoto: async (p) => {
      photos.delete(p);
    },
  };
}

/** Why a screen reads its list: opened, after its own write, a write that waited arrived, or made again by itself. */
type ReadCause = 'open' | 'after' | 'arrival' | 'again';

/** The strip the screens tell the observer on: no one reads it here. */
const unreadStrip = { show() {}, drop() {} } as unknown as MessageStrip;

type Outboxes = InstanceType<typeof Outbox>;

/**
 * The screen a write is made on, as the app's screens behave: it reads its list when it opens, again by
 * itself when that got no answer (the app's schedule, and at once when the page's client hears any other
 * answer; neither while its own writes wait on the phone), once its writes that waited have arrived, and
 * after its own write went as each screen does (a paper code once answered, a QR code or the declaration
 * once sent).
 */
class ListScreen extends BusyScreenState<BusyFields> {
  private readonly watch: InstanceType<typeof OutboxWatch>;

  constructor(
    private readonly svc: ReadServices & { outbox: Outboxes; why: (cause: ReadCause) => void },
    private readonly planned: PlannedWrite,
    private readonly memId: string,
    scheduleId: string,
  ) {
    super({ isLoading: false }, unreadStrip);
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) =>
        i.kind === planned.kind &&
        i.scheduleId === scheduleId &&
        (planned.kind === 'declaration' || i.place === planned.place),
      ({ pending }) => this.ownWrites?.(pending),
      () => {
        this.svc.why('arrival');
        void this.getData({ overlay: false });
      },
    );
  }

  override start(): void {
    this.svc.why('open');
    void this.getData();
    this.watch.start(Promise.resolve(this.memId));
  }

  protected override onClose(): void {
    this.watch.stop();
  }

  async getData(options: ExchangeOptions = {}): Promise<void> {
    // The app's reads again come quiet; the screen's own reads are never silent but the declaration's.
    if (options.silent) this.svc.why('again');
    const rules = writeRules[this.planned.kind];
    const fields = rules.listFields(fieldReader(this.planned.fields));
    const silent = this.planned.kind === 'declaration';
    await this.read(
      this.svc,
      rules.list,
      fields,
      { ...options, silent, again: (again) => void this.getData(again) },
      () => {},
    );
  }

  async submit(write: NewWrite): Promise<SubmitResult | undefined> {
    const result = await this.write(this.svc.outbox, write);
    const told = this.told(result);
    const kind = this.planned.kind;
    if (kind === 'paper_code' ? told && !told.saved : kind !== 'selfie' && told?.sent) {
      this.svc.why('after');
      await this.getData();
    }
    return result;
  }
}

interface PlannedWrite {
  kind: 'paper_code' | 'qr_code' | 'declaration' | 'selfie';
  fields: [string, string][];
  place: string;
  /** The text the server's records tell this write by. */
  tag: string;
  madeAt?: number;
}

function plan(phone: number, memId: string, scheduleId: string, random: () => number): PlannedWrite[] {
  const count = 3 + Math.floor(random() * 4);
  const writes: PlannedWrite[] = [];
  let selfies = 0;
  let declared = false;
  for (let i = 0; i < count; i++) {
    const base: [string, string][] = [
      ['mem_id', memId],
      ['centre_schedule_id', scheduleId],
    ];
    if (random() < 0.5) {
      const place = selfies++ % 2 === 0 ? 'Bank' : 'Centre';
      // The position tells one selfie from another on the server.
      const latlon = `19.${String(phone).padStart(5, '0')},72.${String(i).padStart(5, '0')}`;
      writes.push({
        kind: 'selfie',
        place,
        tag: latlon,
        fields: [...base, ['at_where', place], ['latlon', latlon]],
      });
      continue;
    }
    const r = random();
    if (r >= 0.9 && !declared) {
      declared = true;
      writes.push({ kind: 'declaration', place: 'Centre', tag: `declaration ${memId}|${scheduleId}`, fields: base });
    } else if (r < 0.45 || r >= 0.9) {
      const code = `P${phone}-${i}`;
      writes.push({
        kind: 'paper_code',
        place: 'Bank',
        tag: code,
        fields: [...base, ['at_where', 'Bank'], ['bl_code', code]],
      });
    } else {
      const code = `KV-${phone}-${i}`;
      writes.push({
        kind: 'qr_code',
        place: 'Bank',
        tag: code,
        fields: [...base, ['at_where', 'Bank'], ['bl_qr_code', code]],
      });
    }
  }
  return writes;
}

/** The wire as the app's client hands it over: fields, the photo's size and the key. */
function readRequest(init: RequestInit | undefined) {
  const fields: Record<string, string> = {};
  let photoBytes = 0;
  const body = init?.body;
  if (body instanceof URLSearchParams) for (const [k, v] of body) fields[k] = v;
  else if (body instanceof FormData)
    for (const [k, v] of body) {
      if (typeof v === 'string') fields[k] = v;
      else photoBytes += v.size;
    }
  const raw = new Headers(init?.headers).get('idempotency-key') ?? undefined;
  const key = raw?.replace(/^"(.*)"$/, '$1');
  return { fields, photoBytes, key };
}

function response(reply: Reply): Response {
  const bytes = new TextEncoder().encode(reply.body);
  return {
    status: reply.status,
    ok: reply.status >= 200 && reply.status < 300,
    headers: new Headers(reply.headers),
    arrayBuffer: async () => bytes.buffer,
    text: async () => reply.body,
    json: async () => JSON.parse(reply.body),
  } as unknown as Response;
}

function percentile(sorted: number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function simulate(scenario: Scenario, options: Options): Promise<Figures> {
  const started = performance.now();

  const C = options.capacity;
  const clock = new VirtualClock(T.start);
  const serverRandom = seeded(options.seed * 7919 + 1);
  const trouble = (t: number) => t >= T.troubleFrom && t < T.recovery;
  const server = new SimServer(clock, {
    capacity: (t) => (scenario.overload && trouble(t) ? C / 5 : C),
    refusing: (t) => Boolean(scenario.outage) && trouble(t),
    queueLimit: options.queueLimit ?? C * 10,
    maxWaitMs: scenario.maxWaitMs,
    honoursKey: Boolean(scenario.keyHonoured),
    busy: {
      body: scenario.overload?.body ?? 'html',
      // Spread over a minute from half a minute on, so the phones do not all come back at once.
      retryAfter: scenario.overload?.retryAfter || scenario.busyRetryAfter ? () => 30 + serverRandom() * 60 : undefined,
    },
    lostAnswers: 0.005,
    random: serverRandom,
  });

  // The screens' reads again draw their spread from Math.random: seeded, so the same seed gives the same run.
  const unseeded = Math.random;
  Math.random = seeded(options.seed * 4_000_037 + 5);
  // A screen lets the page draw before it goes on (a timer of 0 ms): on the virtual clock, or how many
  // events run before it fires would depend on the machine's speed, and the same seed would not give the same run.
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((run: () => void, ms?: number, ...args: unknown[]) =>
    ms ? realSetTimeout(run, ms, ...args) : clock.setTimeout(() => run(...(args as [])), 0)) as typeof setTimeout;

  let requests = 0;
  let reads = 0;
  let screenReads = 0;
  let readsAgain = 0;
  let byScreen = false;
  // The screens' reads from the recovery on, by why they were made.
  const causes = new Map<ReadCause, number>();
  type Counts = { writes: number; checks: number; screens: number };
  const trace = new Map<number, Counts & { served: Counts }>();
  const traced = (t: number) => {
    const b = Math.floor((t - T.recovery) / 30_000);
    const row = trace.get(b) ?? { writes: 0, checks: 0, screens: 0, served: { writes: 0, checks: 0, screens: 0 } };
    trace.set(b, row);
    return row;
  };
  let sendNowTaps = 0;
  let refusedAtFirstSend = 0;
  // Phones send on their own: a figure near 1 would mean something shared holds them all in one line.
  let inFlight = 0;
  let mostInFlight = 0;
  const photo = new Blob([new Uint8Array(PHOTO_BYTES)]);
  const allWrites: PlannedWrite[] = [];
  const outboxes: { outbox: InstanceType<typeof Outbox>; memId: string }[] = [];

  for (let p = 0; p < options.phones; p++) {
    const random = seeded(options.seed * 1_000_003 + p);
    const rttMs = 100 + random() * 300;
    const uplinkBitsPerMs = 500 + random() * 1500;
    const memId = String(100_000 + p);
    const scheduleId = String(1 + p);
    // A stream of its own, so that the share leaves every other draw of the phone as it was.
    const android = seeded(options.seed * 2_000_003 + p)() < (options.android ?? 0);
    const broke = (javaException: string) => {
      if (!android) return new TypeError('fetch failed');
      try {
        return notConnected(androidFailure(javaException));
      } catch (error) {
        return error;
      }
    };

    const exchange = (url: string, init: RequestInit | undefined): Promise<Response> =>
      new Promise((resolve, reject) => {
        const endpoint = url.slice(url.lastIndexOf('/') + 1);
        const { fields, photoBytes, key } = readRequest(init);
        requests++;
        if (!isWrite(endpoint)) reads++;
        const what = isWrite(endpoint) ? 'writes' : byScreen ? 'screens' : 'checks';
        const row = traced(clock.now());
        row[what]++;
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        let done = false;
        const finish = (settle: () => void) => {
          if (done) return;
          done = true;
          inFlight--;
          clock.clearTimeout(limit);
          settle();
        };
        // The app's own time limit, on the phone's clock: the real signal it passes runs on real time.
        const limit = clock.setTimeout(
          () => finish(() => reject(new DOMException('The operation timed out.', 'TimeoutError'))),
          photoBytes > 0 ? UPLOAD_LIMIT_MS : FORM_LIMIT_MS,
        );
        const back = (settle: () => void) => clock.setTimeout(() => finish(settle), rttMs / 2);
        clock.setTimeout(() => {
          if (server.refuseConnection()) return back(() => reject(broke('ConnectException')));
          clock.setTimeout(
            () =>
              server.arrive({
                endpoint,
                fields,
                idempotencyKey: key,
                abandoned: () => done,
                answer: (reply) => {
                  if (reply === 'lost' || reply.status !== 503) traced(clock.now()).served[what]++;
                  back(() => (reply === 'lost' ? reject(broke('SocketException')) : resolve(response(reply))));
                },
              }),
            (photoBytes / uplinkBitsPerMs) * 8,
          );
        }, rttMs / 2);
      });

    const api = new ApiClient({
      fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
        exchange(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          init,
        )) as typeof fetch,
      upload: (url, body, _ms, onProgress, headers) =>
        exchange(url, { method: 'POST', body, headers }).then((r) => {
          onProgress(1);
          return r;
        }),
      formTimeoutMs: FORM_LIMIT_MS,
      uploadTimeoutMs: UPLOAD_LIMIT_MS,
      now: clock.now,
    } as ConstructorParameters<typeof ApiClient>[0]);
    const store = phoneStore();
    // New optional dependencies of the outbox keep their defaults.
    const outbox = new Outbox({
      store,
      api,
      memberId: async () => memId,
      clock,
      random,
      visible: () => true,
      keyHonoured: Boolean(scenario.keyHonoured),
    });
    outboxes.push({ outbox, memId });

    // The page's one client serves the screens and the outbox alike: an answer to either is heard by both.
    // The app stays in front and the phone's network never drops, so the client's answers are the only sign.
    const screenApi = Object.create(api, {
      postForm: {
        value: (...args: Parameters<typeof api.postForm>) => {
          screenReads++;
          byScreen = true;
          try {
            return api.postForm(...args);
          } finally {
            byScreen = false;
          }
        },
      },
    }) as typeof api;
    const svc = {
      api: screenApi,
      kept: new KeptAnswers(store, clock.now),
      signs: api.answered,
      timers: clock,
      outbox,
      why: (cause: ReadCause) => {
        if (cause === 'again') readsAgain++;
        if (clock.now() >= T.recovery) causes.set(cause, (causes.get(cause) ?? 0) + 1);
      },
    };
    let screen: ListScreen | undefined;
    const open = (i: number) => {
      screen?.close();
      screen = new ListScreen(svc, writes[i], memId, scheduleId);
      screen.start();
    };
    const writes = plan(p, memId, scheduleId, random);
    allWrites.push(...writes);
    const make = (i: number) => {
      const write = writes[i];
      write.madeAt = clock.now();
      const kept = (screen as ListScreen).submit({
        kind: write.kind,
        fields: write.fields,
        memId,
        scheduleId,
        place: write.place,
        ...(write.kind === 'selfie' ? { photo: { name: `selfie_${p}_${i}.jpg`, blob: photo } } : {}),
      });
      void kept.then((result) => {
        // The screen shows a refusal of the first send itself, and the outbox keeps nothing of it.
        if (result?.outcome === 'refused') refusedAtFirstSend++;
      });
      // Once the screen lets go of this write the observer opens the next one's, and makes it after a while.
      void kept.finally(() => {
        if (i + 1 >= writes.length) return;
        open(i + 1);
        clock.setTimeout(() => make(i + 1), 20_000 + random() * 40_000);
      });
    };
    const first = T.writesFrom + (random() * 2 - 1) * 5 * MIN;
    // A stream of its own, so that every other draw of the phone stays as it was.
    const lead = 20_000 + seeded(options.seed * 3_000_003 + p)() * 40_000;
    clock.setTimeout(() => open(0), first - lead - T.start);
    clock.setTimeout(() => make(0), first - T.start);

    if (random() < (scenario.sendNowShare ?? 0)) {
      const tap = () => {
        if (clock.now() > at(8, 30)) return;
        if (outbox.waitingCount(memId) > 0) {
          sendNowTaps++;
          outbox.sendNow();
        }
        clock.setTimeout(tap, MIN + random() * 2 * MIN);
      };
      clock.setTimeout(tap, first - T.start + MIN + random() * 2 * MIN);
    }
  }

  await clock.run(T.end);
  // Per 30 s around the recovery: what the phones asked for, what the server shed and stored.
  if (options.trace) console.log("screens' reads after recovery by cause", Object.fromEntries(causes));
  if (options.trace)
    for (let b = -4; b < 40; b++) {
      const r = trace.get(b);
      const busy = [0, 1, 2].reduce(
        (n, k) => n + (server.busyAt.get(b * 3 + k + Math.floor(T.recovery / 10_000)) ?? 0),
        0,
      );
      const stored = [...server.stored.values()].filter(
        (x) => Math.floor((x.firstAt - T.recovery) / 30_000) === b,
      ).length;
      console.log(
        `${b * 30} s: asked writes ${r?.writes ?? 0} checks ${r?.checks ?? 0} screens ${r?.screens ?? 0}; ` +
          `served ${r?.served.writes ?? 0} / ${r?.served.checks ?? 0} / ${r?.served.screens ?? 0}; 503s ${busy}; stored ${stored}`,
      );
    }
  Math.random = unseeded;
  globalThis.setTimeout = realSetTimeout;

  const stored = (w: PlannedWrite) => server.stored.get(w.tag);
  const lost = allWrites.filter((w) => !stored(w));
  const backlog = allWrites.filter(
    (w) => (w.madeAt ?? 0) < T.recovery && (stored(w)?.firstAt ?? Infinity) >= T.recovery,
  );
  const lastOfBacklog = backlog.reduce<PlannedWrite | undefined>(
    (a, w) => (a && (stored(a)?.firstAt ?? Infinity) >= (stored(w)?.firstAt ?? Infinity) ? a : w),
    undefined,
  );
  const delays = backlog
    .map((w) => stored(w)?.firstAt)
    .filter((x): x is number => x !== undefined)
    .map((x) => (x - T.recovery) / 1000)
    .sort((a, b) => a - b);
  const bucket = (t: number) => Math.floor(t / 10_000);
  let after = 0;
  let peak = 0;
  for (let b = bucket(T.recovery); b < bucket(T.recovery + 10 * MIN); b++) {
    const n = server.arrivals.get(b) ?? 0;
    if (b < bucket(T.recovery + 5 * MIN)) after += n;
    peak = Math.max(peak, n);
  }
  let refusedOnPhones = 0;
  let unsentOnPhones = 0;
  for (const { outbox } of outboxes)
    for (const item of outbox.list) {
      if (item.state === 'refused') refusedOnPhones++;
      else if (item.state !== 'sent') unsentOnPhones++;
    }

  return {
    scenario: scenario.name,
    writes: allWrites.length,
    lost: lost.length,
    lostSelfies: lost.filter((w) => w.kind === 'selfie').length,
    doubled: allWrites.filter((w) => (stored(w)?.count ?? 0) > 1).length,
    requests,
    reads,
    screenReads,
    readsAgain,
    lastKind: lastOfBacklog?.kind,
    lastMadeAt: lastOfBacklog?.madeAt === undefined ? undefined : (lastOfBacklog.madeAt - T.recovery) / 1000,
    loadAfter: after / 300 / C,
    peakAfter: peak / 10 / C,
    backlog: backlog.length,
    p50: percentile(delays, 50),
    p90: percentile(delays, 90),
    last: delays.length === backlog.length ? delays.at(-1) : undefined,
    refusedAtFirstSend,
    refusedOnPhones,
    unsentOnPhones,
    servedForNobody: server.servedForNobody,
    busyAnswers: server.busyAnswers,
    replayed: server.replayed,
    sendNowTaps,
    mostInFlight,
    events: clock.events,
    seconds: (performance.now() - started) / 1000,
  };
}

/*
 * Builds the set of services a test hands to the app: real API, session and outbox classes wired
 * to in-memory stores, with fakes at the edges that record what they are asked. A request passes
 * from the ApiClient into the fake server's `fetch`, which notes it, waits if its path is held,
 * and then takes the next queued reply. Time comes from two unconnected sources: a fixed date for
 * the services, and a timer clock that starts at zero and moves only through `advance`.
 */
import type { Answer } from '../common/api/answer';
import { ApiClient } from '../common/api/api_helper';
import { stringifyJson } from '../common/api/json';
import { Outbox } from '../common/outbox/outbox';
import { SettledLog } from '../common/outbox/settled_log';
import type { Timers } from '../common/platform/device/timers';
import type { UrlLauncher } from '../common/platform/device/url_launcher';
import type { DialogAction, DialogOptions, Dialogs } from '../common/platform/dialogs/dialogs';
import { webNetwork } from '../common/platform/network/network';
import { memoryDurableStore } from '../common/platform/stores/durable_store';
import { memoryKeyValueStore } from '../common/platform/stores/key_value_store';
import { KeptAnswers } from '../common/screen/kept_answers';
import { MessageStrip } from '../common/screen/message_strip';
import { browserSigns } from '../common/screen/read_again';
import type { Navigator, RouteName } from '../common/services/navigator';
import type { Services } from '../common/services/services';
import { SessionStore } from '../common/services/session_store';
import { FakeCamera, FakeLocation, FakePhotos, FakeRoom } from './fake_devices';

/** One request the fake server received: its endpoint path and its fields in wire order. */
export interface SentRequest {
  path: string;
  fields: [string, string][];
  file?: { name: string; type: string; size: number };
}

/**
 * An Answer goes out as JSON with HTTP status 200, a status with a body goes out as it stands, and
 * an Error makes `fetch` reject, as a lost connection does.
 */
type Reply = Answer | { status: number; body: string } | Error;

/**
 * A fake member API behind a real ApiClient: answers are queued per endpoint path (e.g.
 * 'korvelApi/apiMemberLogin'); `hold` keeps the answer back until released.
 */
export class FakeServer {
  readonly sent: SentRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly held = new Map<string, (() => void)[]>();
  private holding = new Set<string>();
  /** The `Date` header of every answer, when set: the server's clock. */
  date: string | undefined;

  /**
   * Replies are added behind those still waiting, and each serves one request.
   */
  answer(path: string, ...replies: Reply[]): this {
    this.replies.set(path, [...(this.replies.get(path) ?? []), ...replies]);
    return this;
  }

  hold(path: string): void {
    this.holding.add(path);
  }

  release(path: string): void {
    // The hold is lifted before the waiting requests are woken, in the order they came. They pick
    // their replies only after waking, so a test can still queue an answer while a request is
    // held.
    this.holding.delete(path);
    for (const go of this.held.get(path) ?? []) go();
    this.held.delete(path);
  }

  private headers(): Record<string, string> {
    return { 'content-type': 'application/json', ...(this.date ? { date: this.date } : {}) };
  }

  fieldsOf(path: string): Record<string, string>[] {
    // A field sent twice under one name shows only its last value here; `sent` keeps both.
    return this.sent.filter((r) => r.path === path).map((r) => Object.fromEntries(r.fields));
  }

  /**
   * An arrow property, because `server.fetch` is handed to the ApiClient on its own and must keep
   * its `this`.
   */
  fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    // The leading slash goes so that the path matches the keys used by `answer` and `hold`; a
    // query string is not part of it.
    const path = url.pathname.replace(/^\//, '');
    const body = init?.body;
    const request: SentRequest = { path, fields: [] };
    if (body instanceof URLSearchParams) request.fields = [...body.entries()];
    if (body instanceof FormData) {
      for (const [name, value] of body.entries()) {
        if (typeof value === 'string') request.fields.push([name, value]);
        else request.file = { name: value.name, type: value.type, size: value.size };
      }
    }
    // Recorded before any wait or failure, so a test can see a request that is still held or that
    // ends in an error.
    this.sent.push(request);
    if (this.holding.has(path)) {
      await new Promise<void>((resolve) => this.held.set(path, [...(this.held.get(path) ?? []), resolve]));
    }
    // With nothing queued the caller gets a failed answer naming the path, not an exception.
    const reply = this.replies.get(path)?.shift() ?? { status: 'failed', msg: `no answer queued for ${path}` };
    if (reply instanceof Error) throw reply;
    // A numeric status marks the raw form; an Answer's status is text, such as 'failed'.
    if ('body' in reply && typeof reply.status === 'number') {
      return new Response(reply.body, { status: reply.status, headers: this.headers() });
    }
    return new Response(stringifyJson(reply), { status: 200, headers: this.headers() });
  };
}

export class FakeNavigator implements Navigator {
  readonly pushed: React.ReactElement[] = [];
  readonly replaced: RouteName[] = [];
  pops = 0;
  push(page: React.ReactElement): void {
    this.pushed.push(page);
  }
  replaceAll(route: RouteName): void {
    this.replaced.push(route);
  }
  pop(): void {
    this.pops++;
  }
}

export class FakeDialogs implements Dialogs {
  readonly open: { title: string; message: string; actions: DialogAction[]; options: DialogOptions }[] = [];
  /**
   * Resolves at once, without waiting for a tap, so code that awaits the alert goes on while the
   * dialog is still listed as open.
   */
  async alert(title: string, message: string, actions: DialogAction[], options: DialogOptions = {}): Promise<void> {
    this.open.push({ title, message, actions, options });
  }
  /** Taps an action of the newest dialog. */
  tap(text: string): void {
    const dialog = this.open.at(-1);
    const action = dialog?.actions.find((a) => a.text === text);
    // A label that is not on the newest dialog fails the test instead of passing unnoticed.
    if (!dialog || !action) throw new Error(`no action ${text}`);
    action.run?.();
    if (action.closes) this.open.pop();
  }
}

/** Timers that run only when the test moves the clock on. */
export class FakeTimers implements Timers {
  private at = 0;
  private due: { at: number; run: () => void }[] = [];

  setTimeout = (run: () => void, ms: number): unknown => {
    // The due time is absolute: 50 ms asked for when the clock stands at 100 gives 150. The object
    // itself is the handle that `clearTimeout` compares.
    const timer = { at: this.at + ms, run };
    this.due.push(timer);
    return timer;
  };

  clearTimeout = (handle: unknown): void => {
    this.due = this.due.filter((timer) => timer !== handle);
  };

  /** How far ahead each timer is, soonest first. */
  get waits(): number[] {
    return this.due.map((timer) => timer.at - this.at).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running each timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      // Searched afresh each round, since a callback may add or clear timers. If a 10 ms timer
      // sets another of 10 ms, `advance(25)` runs them at 10 and 20 and ends at 25.
      const next = this.due.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock is set to the due time before the callback, so a timer set inside it counts from
      // that moment.
      this.at = next.at;
      this.clearTimeout(next);
      next.run();
      // Promise work begun by the callback gets to set its own timers before the next search.
      await settle();
    }
    this.at = end;
    await settle();
  }
}

export interface FakeServices extends Services {
  timers: FakeTimers;
  server: FakeServer;
  store: ReturnType<typeof memoryKeyValueStore>;
  navigator: FakeNavigator;
  fakeDialogs: FakeDialogs;
  messages: string[];
  opened: string[];
  photos: FakePhotos;
  gps: FakeLocation;
  fakeCamera: FakeCamera;
  fakeRoom: FakeRoom;
  durable: ReturnType<typeof memoryDurableStore>;
}

export const baseUrl = 'http://127.0.0.1:9/';

/** Fake services around a real ApiClient and SessionStore; `stored` seeds the session entries. */
export function fakeServices(
  stored: Record<string, string> = {},
  overrides: Partial<Omit<Services, 'timers'>> = {},
): FakeServices {
  // Overrides are laid over the finished object at the end, so what is wired together here keeps
  // the originals: a replaced `api` does not reach the outbox.
  const server = new FakeServer();
  const store = memoryKeyValueStore(stored);
  const navigator = new FakeNavigator();
  const fakeDialogs = new FakeDialogs();
  const strip = new MessageStrip();
  const messages: string[] = [];
  // Replaced on this one strip, so texts are collected in order instead of being shown.
  strip.show = (text: string) => {
    messages.push(text);
  };
  const opened: string[] = [];
  const photos = new FakePhotos();
  const gps = new FakeLocation();
  const fakeCamera = new FakeCamera();
  const fakeRoom = new FakeRoom();
  const durable = memoryDurableStore();
  // Months count from 0, so this is 5 March 2023, 14:07:09.045 local time. Advancing the fake
  // timers does not move it.
  const clock = new Date(2023, 2, 5, 14, 7, 9, 45).getTime();
  const api = new ApiClient({ fetch: server.fetch, now: () => clock });
  const session = new SessionStore(async () => store);
  // The sender's timer never fires in these tests: each one settles what it starts.
  const outbox = new Outbox({
    store: durable,
    api,
    // Asked for at each call, so a member who signs in during the test is seen.
    memberId: () => session.readMemId(),
    clock: { now: () => clock, setTimeout: () => undefined, clearTimeout: () => undefined },
    random: () => 0,
  });
  const launcher: UrlLauncher = {
    canOpen: async (url) => url.startsWith('https:'),
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  return {
    api,
    session,
    strip,
    nav: navigator,
    dialogs: fakeDialogs,
    launcher,
    packageInfo: async () => ({ packageName: 'org.korvel.observer', buildNumber: '1' }),
    settings: () => ({ serverBaseUrl: baseUrl, observerPortalUrl: 'https://portal.example.org/' }),
    dropFocus: () => {},
    clearCookies: async () => {},
    // A new Date each time, so a caller that changes its copy cannot shift the time for others.
    now: () => new Date(2023, 2, 5, 14, 7, 9, 45),
    photo: photos,
    location: gps,
    camera: fakeCamera,
    room: fakeRoom,
    fakeCamera,
    fakeRoom,
    scanner: { View: () => null, prepare: () => {}, openEarly: () => {} },
    server,
    store,
    navigator,
    fakeDialogs,
    messages,
    opened,
    photos,
    gps,
    durable,
    outbox,
    kept: new KeptAnswers(durable, () => clock),
    settled: new SettledLog(outbox, durable, () => clock),
    network: webNetwork(),
    signs: browserSigns(api.answered),
    timers: new FakeTimers(),
    ...overrides,
  };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each round waits for a real zero-delay timer, which lets queued promise callbacks run first;
  // 20 rounds cover chains that wait on such timers themselves. Under Vitest's fake timers it
  // would not finish until they are advanced.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The examining body's server as the simulation sees it: one first-in-first-out worker of a given
// capacity with a bounded queue, the member API's five writes and the lists the outbox reads.
import type { VirtualClock } from './clock.ts';

export interface ServerConfig {
  /** Requests served per second, as a function of the time (an overload lowers it). */
  capacity: (t: number) => number;
  /** Whether the server refuses connections at this time (an outage). */
  refusing: (t: number) => boolean;
  /** At most this many requests wait; beyond it a 503 comes back at once. */
  queueLimit: number;
  /** A request that waited longer is answered 503 when its turn comes, not served (undefined: served). */
  maxWaitMs?: number;
  /** What a 503 carries. */
  busy: { body: 'html' | 'json'; retryAfter?: () => number };
  /** Whether a write is done once per Idempotency-Key (a repeat answered as the first); else each repeat is stored. */
  honoursKey: boolean;
  /** The share of write answers lost on the way back after the server stored the write. */
  lostAnswers: number;
  random: () => number;
}

export interface Request {
  endpoint: string;
  fields: Record<string, string>;
  idempotencyKey?: string;
  /** Called once with the answer, or with 'lost' when the connection broke after the work was done. */
  answer: (reply: Reply | 'lost') => void;
  /** True once the phone gave up waiting: the server may still do the work. */
  abandoned: () => boolean;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const WRITES = new Set([
  'apiSubmitMemberBlCode',
  'apiSubmitMemberQRCode',
  'apiSubmitAcceptance',
  'apiSubmitBlueDartDetails',
  'apiUploadMemberSelfie',
]);

export const isWrite = (endpoint: string) => WRITES.has(endpoint);

/** What the server stored, per write tag (the text that tells one of the phones' writes from another). */
export interface Stored {
  count: number;
  firstAt: number;
}

interface Queued {
  request: Request;
  arrivedAt: number;
}

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});
const envelope = (msg: string, lists: { data?: unknown[]; data1?: unknown[] } = {}) =>
  json(200, { status: 'success', msg, data: lists.data ?? [], data1: lists.data1 ?? [], data2: [] });

export class SimServer {
  private readonly queue: Queued[] = [];
  private head = 0;
  private serving = false;
  /** Lists per member, schedule and place, latest first as the dev server gives them. */
  private readonly lists = new Map<string, Record<string, unknown>[]>();
  private readonly byKey = new Map<string, Reply>();
  private pictures = 0;
  readonly stored = new Map<string, Stored>();
  /** Requests that reached the server, per 10 s from the start of the day (refused and 503 ones too). */
  readonly arrivals = new Map<number, number>();
  served = 0;
  /** Served after the phone had given up: work for nobody. */
  servedForNobody = 0;
  replayed = 0;
  busyAnswers = 0;
  readonly busyAt = new Map<number, number>();
  refusedConnections = 0;

  constructor(
    private readonly clock: VirtualClock,
    private readonly config: ServerConfig,
  ) {}

  private count(): void {
    const bucket = Math.floor(this.clock.now() / 10_000);
    this.arrivals.set(bucket, (this.arrivals.get(bucket) ?? 0) + 1);
  }

  /** A phone connects: true when the server refuses the connection (it counts as load all the same). */
  refuseConnection(): boolean {
    if (!this.config.refusing(this.clock.now())) return false;
    this.count();
    this.refusedConnections++;
    return true;
  }

  /** A request has arrived whole. */
  arrive(request: Request): void {
    this.count();
    // Went down while the request was on its way: the connection breaks, nothing is done.
    if (this.config.refusing(this.clock.now())) request.answer('lost');
    else if (this.queue.length - this.head >= this.config.queueLimit) request.answer(this.busy());
    else {
      this.queue.push({ request, arrivedAt: this.clock.now() });
      if (!this.serving) this.serveNext();
    }
  }

  private serveNext(): void {
    const now = this.clock.now();
    const { maxWaitMs } = this.config;
    let job = this.queue[this.head++];
    // A request that waited past what a phone waits is answered at once, with no work done.
    while (job && maxWaitMs !== undefined && now - job.arrivedAt > maxWaitMs) {
      job.request.answer(this.busy());
      job = this.queue[this.head++];
    }
    if (!job) {
      this.serving = false;
      this.queue.length = 0;
      this.head = 0;
      return;
    }
    this.serving = true;
    const serviceMs = 1000 / this.config.capacity(now);
    this.clock.setTimeout(() => {
      this.served++;
      if (job.request.abandoned()) this.servedForNobody++;
      const reply = this.handle(job.request);
      const lost = isWrite(job.request.endpoint) && this.config.random() < this.config.lostAnswers;
      job.request.answer(lost ? 'lost' : reply);
      this.serveNext();
    }, serviceMs);
  }

  private busy(): Reply {
    this.busyAnswers++;
    const bucket = Math.floor(this.clock.now() / 10_000);
    this.busyAt.set(bucket, (this.busyAt.get(bucket) ?? 0) + 1);
    const { body, retryAfter } = this.config.busy;
    const headers: Record<string, string> = {
      'content-type': body === 'html' ? 'text/html; charset=utf-8' : 'application/json',
    };
    if (retryAfter) headers['retry-after'] = String(Math.round(retryAfter()));
    return {
      status: 503,
      headers,
      body:
        body === 'html'
          ? '<!doctype html><html><body><h1>503 Service Temporarily Unavailable</h1></body></html>'
          : JSON.stringify({ status: 'failed', msg: 'The server is busy. Please try again later.' }),
    };
  }

  private handle(request: Request): Reply {
    const { endpoint, fields, idempotencyKey } = request;
    const key = idempotencyKey && `${fields.mem_id}\u0000${idempotencyKey}`;
    if (key && this.config.honoursKey && isWrite(endpoint)) {
      const first = this.byKey.get(key);
      if (first) {
        this.replayed++;
        return first;
      }
      const reply = this.write(endpoint, fields);
      this.byKey.set(key, reply);
      return reply;
    }
    return isWrite(endpoint) ? this.write(endpoint, fields) : this.read(endpoint, fields);
  }

  /** Stores what it is sent, as a server with no rule against repeats would: a double shows. */
  private write(endpoint: string, f: Record<string, string>): Reply {
    const at = f.at_where ?? '';
    const where = `${f.mem_id}|${f.centre_schedule_id}`;
    const add = (list: string, record: Record<string, unknown>, tag: string) => {
      const name = `${where}|${list}`;
      const rows = this.lists.get(name) ?? [];
      rows.unshift(record);
      this.lists.set(name, rows);
      const seen = this.stored.get(tag);
      if (seen) seen.count++;
      else this.stored.set(tag, { count: 1, firstAt: this.clock.now() });
    };
    switch (endpoint) {
      case 'apiSubmitMemberBlCode':
        add(`paper|${at}`, { bl_code: f.bl_code, is_matched: true }, f.bl_code);
        return envelope('Paper code recorded: matched.');
      case 'apiSubmitMemberQRCode':
        add(`qr|${at}`, { dt: '11/01/2027 07:15:00', bl_qr_code: f.bl_qr_code, is_matched: true }, f.bl_qr_code);
        return envelope('QR code recorded: matched.');
      case 'apiSubmitAcceptance':
        add('declaration', { centre_schedule_id: f.centre_schedule_id }, `declaration ${where}`);
        return envelope('Declaration submitted.');
      case 'apiSubmitBlueDartDetails':
        add('consignment', { cons_no: f.cons_no, cons_date: f.cons_date, pic_recp: this.picture() }, f.cons_no);
        return envelope('Consignment details recorded.');
      default:
        add(`selfie|${at}`, { pic_path: this.picture() }, f.latlon);
        return envelope('Selfie uploaded.');
    }
  }

  private picture(): string {
    return `uploads/${(this.pictures++).toString(16).padStart(32, '0')}.jpg`;
  }

  private read(endpoint: string, f: Record<string, string>): Reply {
    const where = `${f.mem_id}|${f.centre_schedule_id}`;
    const list = (name: string) => this.lists.get(`${where}|${name}`) ?? [];
    switch (endpoint) {
      case 'apiGetMemberBooklet':
        return envelope('OK', { data: list(`paper|${f.at_where}`) });
      case 'apiGetMemberQrCodeList':
        return envelope('OK', { data: list(`qr|${f.at_where}`) });
      case 'apiGetMemberSelfie':
        return envelope('OK', { data: list(`selfie|${f.at_where}`) });
      case 'getBlueDartAndAcceptance':
        return envelope('OK', { data: list(f.paramid === '2' ? 'declaration' : 'consignment') });
      default:
        return json(404, { status: 'failed', msg: 'Not found.' });
    }
  }
}

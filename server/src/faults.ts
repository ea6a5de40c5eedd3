import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from './api.ts';

/**
 * What a bad network does to one exchange, for the browser tests of unsent work:
 * - drop: the connection is cut without an answer;
 * - hang: no answer comes until the client gives up (the socket is cut after `holdMs` at most);
 * - error500: an HTML error page with status 500;
 * - html200: a captive portal's HTML page with status 200;
 * - answer: the given JSON answer with status 200 instead of the endpoint's (a hostile or huge one);
 * - delay: the endpoint's own answer, held `delayMs` after its work is done (an exchange still on its way).
 * With `stored` the endpoint does its work first (the write is kept, only the answer is lost);
 * without it the request never reaches the endpoint. A delay always lets the endpoint work first.
 */
export type FaultMode = 'drop' | 'hang' | 'error500' | 'html200' | 'answer' | 'delay';

export interface Fault {
  mode: FaultMode;
  stored: boolean;
  /** For `answer`: the JSON sent. */
  answer?: unknown;
  /** For `answer`: lists of the answer grown to this many entries (see `grown`). */
  grow?: Record<string, number>;
  /** For `delay`. */
  delayMs?: number;
}

export const FAULT_MODES: readonly FaultMode[] = ['drop', 'hang', 'error500', 'html200', 'answer', 'delay'];

const HOLD_MS = 60_000;

/** The most entries a grown list may have: enough for any list a phone could be sent. */
export const GROW_LIMIT = 100_000;

/**
 * The answer with each list named in `grow` made that long: its given entries repeated in turn, every
 * text value's "{i}" replaced by the entry's index, so that a test can ask for 10,000 rows in a few bytes.
 */
export function grown(answer: unknown, grow: Record<string, number> = {}): unknown {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return answer;
  const out: Record<string, unknown> = { ...(answer as Record<string, unknown>) };
  for (const [key, count] of Object.entries(grow)) {
    const given = out[key];
    if (!Array.isArray(given) || given.length === 0) continue;
    out[key] = Array.from({ length: count }, (_, i) => indexed(given[i % given.length], i));
  }
  return out;
}

function indexed(value: unknown, i: number): unknown {
  if (typeof value === 'string') return value.replaceAll('{i}', String(i));
  if (Array.isArray(value)) return value.map((v) => indexed(v, i));
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, indexed(v, i)]));
  return value;
}

const pages: Record<'error500' | 'html200', string> = {
  error500: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  html200: '<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1><form></form></body></html>',
};

/** Faults queued per endpoint name (e.g. "apiSubmitMemberBlCode"), each used by one request. */
export class Faults {
  private readonly queued = new Map<string, Fault[]>();
  private readonly held = new Set<() => void>();

  add(endpoint: string, fault: Fault, times = 1): void {
    const list = this.queued.get(endpoint) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.queued.set(endpoint, list);
  }

  clear(): void {
    this.queued.clear();
  }

  take(endpoint: string): Fault | undefined {
    const list = this.queued.get(endpoint);
    const fault = list?.shift();
    if (list && list.length === 0) this.queued.delete(endpoint);
    return fault;
  }

  /** Ends every held exchange, so a closing server does not wait for them. */
  releaseAll(): void {
    for (const release of this.held) release();
    this.held.clear();
  }

  hold(request: FastifyRequest): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        request.raw.socket?.destroy();
        resolve();
      };
      const timer = setTimeout(release, HOLD_MS);
      this.held.add(release);
    });
  }
}

const faultOf = new WeakMap<FastifyRequest, Fault>();

async function apply(
  faults: Faults,
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  payload?: unknown,
): Promise<unknown> {
  if (fault.mode === 'delay') {
    await new Promise((resolve) => setTimeout(resolve, Math.min(fault.delayMs ?? 0, HOLD_MS)));
    return payload;
  }
  if (fault.mode === 'answer') {
    reply.code(200).type('application/json; charset=utf-8');
    return JSON.stringify(grown(fault.answer, fault.grow));
  }
  if (fault.mode === 'drop') {
    // Once the work is done the answer breaks off midway: a browser retries a POST whose connection closed
    // before any byte came back, and that retry would be a second write the app never sent.
    if (fault.stored)
      request.raw.socket?.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{"status":"succ',
      );
    request.raw.socket?.destroy();
    return '';
  }
  if (fault.mode === 'hang') {
    await faults.hold(request);
    return '';
  }
  reply.code(fault.mode === 'error500' ? 500 : 200).type('text/html; charset=utf-8');
  return pages[fault.mode];
}

/** Applies queued faults to the member API; registered only with the test routes. */
export function registerFaults(app: FastifyInstance, faults: Faults): void {
  app.addHook('onClose', async () => faults.releaseAll());
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url.split('?')[0];
    if (request.method !== 'POST' || !url.startsWith(API_PREFIX)) return;
    const fault = faults.take(url.slice(API_PREFIX.length));
    if (!fault) return;
    if (fault.stored || fault.mode === 'delay') {
      faultOf.set(request, fault);
      return;
    }
    const body = await apply(faults, fault, request, reply);
    if (fault.mode === 'drop' || fault.mode === 'hang') return reply.hijack();
    return reply.send(body);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const fault = faultOf.get(request);
    if (!fault) return payload;
    faultOf.delete(request);
    return apply(faults, fault, request, reply, payload);
  });
}

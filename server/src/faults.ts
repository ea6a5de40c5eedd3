import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from './api.ts';

/**
 * What a bad network does to one exchange, for the browser tests of unsent work:
 * - drop: the connection is cut without an answer;
 * - hang: no answer comes until the client gives up (the socket is cut after `holdMs` at most);
 * - error500: an HTML error page with status 500;
 * - html200: a captive portal's HTML page with status 200.
 * With `stored` the endpoint does its work first (the write is kept, only the answer is lost);
 * without it the request never reaches the endpoint.
 */
export type FaultMode = 'drop' | 'hang' | 'error500' | 'html200';

export interface Fault {
  mode: FaultMode;
  stored: boolean;
}

export const FAULT_MODES: readonly FaultMode[] = ['drop', 'hang', 'error500', 'html200'];

const HOLD_MS = 60_000;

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

async function apply(faults: Faults, fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<string> {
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
    if (fault.stored) {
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
    return apply(faults, fault, request, reply);
  });
}

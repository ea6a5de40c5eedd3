import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { failed } from './envelope.ts';

/** How long the server waits for each piece of a request, in milliseconds. */
export interface Timeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** The whole of a form or JSON request, its body included (the app gives up on a form after 30 s). */
  formMs: number;
  /** The whole of a multipart request (the app gives up on an upload after 120 s). */
  uploadMs: number;
  /** Within a body, the longest time without a byte: a stalled upload lets go of what it holds. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 15_000, formMs: 35_000, uploadMs: 130_000, idleMs: 30_000 };

export const LIMIT_MSG = {
  timeout: 'The request took too long to arrive. Please try again.',
  headersTooLarge: 'The request headers are too large.',
  unreadable: 'The request could not be read.',
} as const;

/** Headers every answer of the member API carries, whoever writes it. */
export const API_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers on the bare socket, in the envelope, and closes it: for requests Fastify never saw whole (a
 * framing error, headers too large) or that stopped arriving. Nothing is written once an answer began.
 */
export function answerOnSocket(socket: Duplex, code: number, msg: string): void {
  const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.destroyed) return;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(failed(msg));
  const head = [
    `HTTP/1.1 ${code} ${REASONS[code] ?? 'Error'}`,
    `Date: ${new Date().toUTCString()}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}

/** Fastify's `clientErrorHandler`: the envelope instead of its own JSON. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET') return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answerOnSocket(socket, 408, LIMIT_MSG.timeout);
  else if (err.code === 'HPE_HEADER_OVERFLOW') answerOnSocket(socket, 431, LIMIT_MSG.headersTooLarge);
  else answerOnSocket(socket, 400, LIMIT_MSG.unreadable);
}

/**
 * Watches each body as it arrives, without reading it: a form past its time, or any body with no new byte
 * for `idleMs`, is answered 408 and its connection closed, so that what it held is let go. (Node's own
 * `requestTimeout` bounds the whole request; it is one figure for every route.)
 */
export function watchBodies(app: FastifyInstance, timeouts: Timeouts): void {
  const every = Math.max(10, Math.min(1_000, Math.floor(Math.min(timeouts.formMs, timeouts.idleMs) / 5)));
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const socket = raw.socket;
    // Injected requests come whole, on no socket.
    if (raw.complete || !(socket instanceof Socket)) return;
    const multipart = /^multipart\//i.test(req.headers['content-type'] ?? '');
    const started = Date.now();
    let bytes = socket.bytesRead;
    let movedAt = started;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = Date.now();
      if (socket.bytesRead !== bytes) {
        bytes = socket.bytesRead;
        movedAt = now;
      }
      if (now - movedAt >= timeouts.idleMs || (!multipart && now - started >= timeouts.formMs)) {
        clearInterval(timer);
        answerOnSocket(socket, 408, LIMIT_MSG.timeout);
      }
    }, every);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
  });
}

/*
 * Runs a real local HTTP server for tests that check requests as they arrive on the wire. Calling
 * the function registers the hooks that start, reset and stop the server, and returns a state
 * object the hooks keep updating. Tests read the address and the recorded requests from it, and
 * set the reply there.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  contentType?: string;
  body: Buffer | string;
  delayMs?: number;
  headers?: Record<string, string>;
}

const success = (): Reply => ({
  status: 200,
  contentType: 'application/json',
  body: '{"status":"success","msg":"ok"}',
});

/**
 * A real HTTP server on 127.0.0.1 for the file's tests: it records each raw request and answers with
 * `reply` (a success envelope unless the test sets another). Both are reset before each test.
 */
export function recordingServer() {
  // Read fields through this object when needed: `base` is empty until beforeAll has run, and
  // `recorded` is a new array for each test.
  const state = { base: '', recorded: [] as Recorded[], reply: success() };
  let server: Server;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        state.recorded.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        // Read once the whole body has arrived, so a delayed answer keeps these values even if the
        // test sets another reply meanwhile.
        const { status, contentType, body, delayMs, headers } = state.reply;
        const send = () => {
          res.writeHead(status, { ...headers, ...(contentType ? { 'content-type': contentType } : {}) });
          res.end(body);
        };
        if (delayMs) setTimeout(send, delayMs);
        else send();
      });
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    state.recorded = [];
    state.reply = success();
  });
  return state;
}

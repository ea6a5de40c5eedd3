import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { JPEG_4x3 } from './fixtures.ts';
import { MEM, multipartBody } from './helpers.ts';

// Short limits, so that a body that stops arriving is seen in well under a second.
const timeouts = { headersMs: 300, formMs: 500, uploadMs: 1_500, idleMs: 250 };

let app: FastifyInstance;
let dataDir: string;
let port: number;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-conn-'));
  app = await buildServer({ dataDir, testRoutes: true, timeouts });
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  ms: number;
}

/**
 * Writes `head` on a fresh connection, then each chunk of `drip` every `everyMs`, and gives what came back
 * once the server closed; `giveUpMs` is the test's own limit.
 */
function exchange(head: string | Buffer, drip: Buffer = Buffer.alloc(0), everyMs = 50, giveUpMs = 5_000) {
  return new Promise<Exchange>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let at = 0;
    const timer = setInterval(() => {
      if (at < drip.length && socket.writable) socket.write(drip.subarray(at, ++at));
    }, everyMs);
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${giveUpMs} ms; got ${JSON.stringify(text)}`));
    }, giveUpMs);
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve({ text, ms: Date.now() - started });
    });
    socket.write(head);
  });
}

function answerOf(text: string) {
  const [head, body] = text.split('\r\n\r\n');
  const [status, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { code: Number(status.split(' ')[1]), headers, json: JSON.parse(body) };
}

function expectEnvelope(text: string, code: number, msg: string) {
  const answer = answerOf(text);
  expect(answer.code).toBe(code);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  // The app compares its clock with every answer's.
  expect(Number.isNaN(Date.parse(answer.headers.date))).toBe(false);
  expect(answer.json).toEqual({ status: 'failed', msg, data: [], data1: [], data2: [] });
}

const instructions = (extra: string) => `POST /korvelApi/apiAppInstructions HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;

describe('requests Fastify never sees whole are answered in the envelope', () => {
  it.each([
    [
      'headers too large',
      instructions(`X-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
      'The request headers are too large.',
    ],
    [
      'a broken chunk',
      instructions('Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
      400,
      'The request could not be read.',
    ],
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400, 'The request could not be read.'],
    ['headers that stop coming', instructions(''), 408, 'The request took too long to arrive. Please try again.'],
  ])('%s', async (_, head, code, msg) => {
    const { text } = await exchange(head);
    expectEnvelope(text, code, msg);
  });
});

describe('a body that takes too long is answered 408 and let go', () => {
  const form = Buffer.from(`mem_id=${MEM}&x=${'y'.repeat(60)}`);
  const photo = multipartBody(
    [
      ['mem_id', MEM],
      ['centre_schedule_id', '101'],
      ['at_where', 'Bank'],
      ['latlon', ''],
    ],
    [{ bytes: Buffer.concat([JPEG_4x3, Buffer.alloc(200)]) }],
  );
  const headOf = (type: string, length: number) =>
    instructions(`Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`).replace(
      'apiAppInstructions',
      type.startsWith('multipart') ? 'apiUploadMemberSelfie' : 'apiAppInstructions',
    );

  it.each([
    // A byte every 100 ms is never idle: the form's own limit ends it.
    ['a form sent a byte at a time', 'application/x-www-form-urlencoded', form, form.length, 100, timeouts.formMs],
    // Uploads may take longer than forms: the limit of the whole request ends this one.
    ['an upload sent a byte at a time', photo.headers['content-type'], photo.payload, 0, 100, timeouts.uploadMs],
    // Part of an upload, then nothing: what it sent is let go after the idle limit.
    ['an upload that stalls', photo.headers['content-type'], photo.payload, 150, 1, timeouts.idleMs],
  ])('%s', async (_, type, body, sent, everyMs, limitMs) => {
    const { text, ms } = await exchange(headOf(type, body.length), body.subarray(0, sent || body.length), everyMs);
    expectEnvelope(text, 408, 'The request took too long to arrive. Please try again.');
    // Ended by that limit, not by an earlier or a later one (a busy machine's timers may run late).
    expect(ms).toBeGreaterThanOrEqual(limitMs - 50);
    expect(ms).toBeLessThan(limitMs + 1_000);
  });

  it('leaves alone a request that arrived whole, however long its answer takes', async () => {
    await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { endpoint: 'apiAppInstructions', mode: 'hang' },
    });
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    socket.on('error', () => undefined);
    const sent = Date.now();
    socket.write(`${headOf('application/x-www-form-urlencoded', form.length)}${form}`);
    // Past every limit: the whole request's and the silence's.
    const waitMs = timeouts.uploadMs + 400;
    const early = await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, waitMs))]);
    expect(early, 'the held answer was cut').toBeUndefined();
    socket.destroy();
    expect((await closed) - sent).toBeGreaterThanOrEqual(waitMs - 50);
  });

  it('keeps answering on other connections meanwhile', async () => {
    const stalled = exchange(
      headOf(photo.headers['content-type'], photo.payload.length),
      photo.payload.subarray(0, 80),
      1,
    );
    const res = await fetch(`http://127.0.0.1:${port}/korvelApi/apiAppInstructions`, {
      method: 'POST',
      body: new URLSearchParams({ mem_id: MEM }),
    });
    expect((await res.json()).status).toBe('success');
    expectEnvelope((await stalled).text, 408, 'The request took too long to arrive. Please try again.');
  });
});

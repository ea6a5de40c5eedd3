/*
 * Queues faults through the test route, then checks both what a client receives and what the
 * server kept. Control requests are injected, while the requests that meet a fault travel over a
 * real port, where a connection can be cut or left waiting. The counts of kept paper codes are
 * absolute, so these tests need a store that starts with none for the chosen schedule. A fault
 * must be queued before the request it is meant to hit.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/app.ts';
import { MEM, useServer } from './helpers.ts';

const srv = useServer();
/**
 * Held as text because form fields are text; paperCodes converts each row's number before
 * comparing, as 101 === '101' would be false.
 */
const FRESH = String(DEMO.schedules.fresh);

/**
 * Port 0 lets the system pick a free port, which is then read back from the server. The check lets
 * a test call this on a server that already listens, which Fastify would otherwise reject.
 */
async function listen(): Promise<string> {
  if (!srv.app.server.listening) await srv.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`;
}

/**
 * Gives only the status: 200 when the fault was queued, 400 when the route refused it.
 */
async function fault(body: Record<string, unknown>) {
  const res = await srv.app.inject({ method: 'POST', url: '/__test/fault', payload: body });
  return res.statusCode;
}

/**
 * Counts the stored paper codes of the fresh schedule by way of the writes route, so it sees the
 * server's side even when the client got no answer.
 */
async function paperCodes(): Promise<number> {
  const rows = (await srv.app.inject({ method: 'GET', url: '/__test/writes' })).json() as {
    kind: string;
    centre_schedule_id: number;
  }[];
  return rows.filter((r) => r.kind === 'paper_code' && String(r.centre_schedule_id) === FRESH).length;
}

function submit(base: string, code: string, signal?: AbortSignal) {
  return fetch(`${base}/korvelApi/apiSubmitMemberBlCode`, {
    method: 'POST',
    body: new URLSearchParams({ mem_id: MEM, centre_schedule_id: FRESH, at_where: 'Bank', bl_code: code }),
    signal,
  });
}

describe('faults of the test routes', () => {
  it.each([
    { mode: 'drop', stored: true, kept: 1 },
    { mode: 'drop', stored: false, kept: 0 },
    { mode: 'hang', stored: true, kept: 1 },
  ])('$mode (stored: $stored) leaves the client without an answer; $kept kept', async ({ mode, stored, kept }) => {
    const base = await listen();
    expect(await fault({ endpoint: 'apiSubmitMemberBlCode', mode, stored })).toBe(200);
    // A hang does not end by itself, so the 1500 ms signal makes the promise reject. Reading the
    // text inside the chain means that a body cut after its headers would count as a failure too.
    await expect(submit(base, 'PHY1201', AbortSignal.timeout(1500)).then((r) => r.text())).rejects.toThrow();
    // Counted before the second submit, whose own paper code would raise the number.
    expect(await paperCodes()).toBe(kept);
    // One request per fault: the next one is answered as usual.
    expect((await (await submit(base, 'CHE1202')).json()).status).toBe('success');
  });

  it.each([
    { mode: 'error500', stored: true, status: 500, kept: 1 },
    { mode: 'html200', stored: false, status: 200, kept: 0 },
  ])('$mode answers HTML with $status; $kept kept', async ({ mode, stored, status, kept }) => {
    const base = await listen();
    await fault({ endpoint: 'apiSubmitMemberBlCode', mode, stored });
    const res = await submit(base, 'PHY1201');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!doctype html>/);
    // What is kept follows `stored`, not the status: the 500 leaves one paper code behind and the
    // 200 leaves none.
    expect(await paperCodes()).toBe(kept);
  });

  it('answer sends its JSON instead of the endpoint, its lists grown with each index', async () => {
    const base = await listen();
    // Two entries grown to five are repeated in turn: indexes 0, 2 and 4 copy the first, 1 and 3
    // the second. `{i}` becomes the index in the grown list, hence c0, c2 and c4, and the number 7
    // stays a number.
    const answer = { status: 'success', msg: 'ok', data: [{ centre_id: 'c{i}', n: 7 }, { centre_id: '2' }], data2: 42 };
    expect(await fault({ endpoint: 'apiGetBooklet', mode: 'answer', answer, grow: { data: 5, data2: 3 } })).toBe(200);
    const res = await fetch(`${base}/korvelApi/apiGetBooklet`, { method: 'POST', body: new URLSearchParams({}) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({
      status: 'success',
      msg: 'ok',
      data: [
        { centre_id: 'c0', n: 7 },
        { centre_id: '2' },
        { centre_id: 'c2', n: 7 },
        { centre_id: '2' },
        { centre_id: 'c4', n: 7 },
      ],
      // Not a list: left as given.
      data2: 42,
    });
    expect(await paperCodes()).toBe(0);
  });

  it('delay holds the answer of the endpoint until after its work is done', async () => {
    const base = await listen();
    expect(await fault({ endpoint: 'apiSubmitMemberBlCode', mode: 'delay', delayMs: 600 })).toBe(200);
    const began = Date.now();
    const answer = submit(base, 'PHY1201').then((r) => r.json());
    // Halfway through the 600 ms delay the row must already exist though the answer is still held.
    // The lower bound of 550 ms below leaves 50 ms for timer and clock rounding.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await paperCodes()).toBe(1);
    expect((await answer).status).toBe('success');
    expect(Date.now() - began).toBeGreaterThanOrEqual(550);
  });

  // The limits are passed by one: 100,001 entries and 60,001 ms. An array is refused as `grow`
  // because it names no lists, and the last row has no delay at all.
  it.each([
    { endpoint: 'apiGetBooklet', mode: 'answer' },
    { endpoint: 'apiGetBooklet', mode: 'answer', answer: {}, grow: { data: 100_001 } },
    { endpoint: 'apiGetBooklet', mode: 'answer', answer: {}, grow: [3] },
    { endpoint: 'apiGetBooklet', mode: 'delay', delayMs: 60_001 },
    { endpoint: 'apiGetBooklet', mode: 'delay' },
  ])('refuses $mode with what it lacks or cannot do', async (body) => {
    expect(await fault(body)).toBe(400);
  });

  it('refuses unknown modes and endpoints; a reset clears what is queued', async () => {
    expect(await fault({ endpoint: 'apiSubmitMemberBlCode', mode: 'explode' })).toBe(400);
    expect(await fault({ endpoint: '../x', mode: 'drop' })).toBe(400);
    // Three drops are queued so that a reset removing just one would still leave the submit below
    // without an answer.
    await fault({ endpoint: 'apiSubmitMemberBlCode', mode: 'drop', times: 3 });
    await srv.app.inject({ method: 'POST', url: '/__test/reset', payload: { scenario: 'demo' } });
    const base = await listen();
    expect((await (await submit(base, 'PHY1201')).json()).status).toBe('success');
  });
});

/*
 * Sends requests over a loopback port and compares the Date header of the answer with the local
 * clock. The table covers a normal list, a refusal, a forced fault and an unknown path, and the
 * port is opened once and reused by the later rows.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MEM, useServer } from './helpers.ts';

const srv = useServer();

async function listen(): Promise<string> {
  // Port 0 lets the system choose a free port, so the address can be read after listening has
  // begun.
  if (!srv.app.server.listening) await srv.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`;
}

// The app sets the phone's clock against it: every answer, a failure's too, says the server's time.
describe("the server's Date on every answer", () => {
  // Columns are title, endpoint, fields, an optional step to run first, and the HTTP status. A
  // refusal still travels with 200.
  it.each<[string, string, Record<string, string>, (() => Promise<unknown>) | undefined, number]>([
    ['a list', 'apiGetMemberApprovedPreference', { mem_id: MEM }, undefined, 200],
    ['a refusal', 'apiGetMemberBooklet', { mem_id: MEM, centre_schedule_id: '9999', at_where: 'Bank' }, undefined, 200],
    [
      "a fault's page",
      'apiGetMemberQrCodeList',
      { mem_id: MEM },
      () =>
        srv.app.inject({
          method: 'POST',
          url: '/__test/fault',
          payload: { endpoint: 'apiGetMemberQrCodeList', mode: 'error500' },
        }),
      500,
    ],
    ['an unknown path', 'apiNoSuchThing', {}, undefined, 404],
  ])('%s', async (_, endpoint, fields, before, status) => {
    const base = await listen();
    await before?.();
    const sent = Date.now();
    const res = await fetch(`${base}/korvelApi/${endpoint}`, { method: 'POST', body: new URLSearchParams(fields) });
    expect(res.status).toBe(status);
    // A missing header parses to NaN, and NaN is not less than 2000, so the check below fails then
    // too.
    const date = Date.parse(res.headers.get('date') ?? '');
    // The header counts whole seconds.
    expect(Math.abs(date - sent)).toBeLessThan(2_000);
  });
});

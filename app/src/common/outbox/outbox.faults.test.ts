// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Answer, records, text } from '../answer';
import { ApiClient, apiGetSelfie } from '../api_helper';
import { memoryDurableStore } from '../platform/durable_store';
import { type NewWrite, Outbox, type OutboxItem, type SubmitResult } from './outbox';

// The real dev server in its own process, with its test-only faults: the outbox as the phone runs it.
const root = path.resolve(import.meta.dirname, '../../../..');
const FRESH = '101';
const SCHEDULES = ['101', '102', '103', '104', '105', '106'];
const MODES = ['drop', 'hang', 'error500', 'html200'] as const;
const JPEG = readFileSync(path.join(root, 'e2e/fixtures/rotated_exif6.jpg'));

let server: ChildProcess;
let base = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-outbox-'));
  server = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/src/main.ts', '--port', '0', '--test', '--data-dir', dataDir, '--app-dir', path.join(dataDir, 'none')],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
      const found = /dev server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (found) resolve(found[1]);
    });
    server.once('exit', (code) => reject(new Error(`dev server ended with ${code}`)));
  });
  // The app's settings take the page's origin: here, the server's.
  vi.stubGlobal('window', { location: { origin: base.replace(/\/$/, '') } });
}, 60_000);

afterAll(() => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}__test/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/** A small random source whose runs repeat for one seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function outboxFor(now: () => number) {
  // Short time limits, so that a hanging exchange costs the run a moment, not half a minute.
  const api = new ApiClient({ formTimeoutMs: 400, uploadTimeoutMs: 800 });
  const outbox = new Outbox({
    store: memoryDurableStore(),
    api,
    memberId: async () => '1',
    clock: { now, setTimeout: () => undefined, clearTimeout: () => undefined },
  });
  return { api, outbox };
}

const where = (schedule: string, place: string): [string, string][] => [
  ['mem_id', '1'],
  ['centre_schedule_id', schedule],
  ['at_where', place],
];

interface Planned {
  write: NewWrite;
  endpoint: string;
  list: string;
  /** Tells this write's record apart on the server. */
  key: string;
}

/** The next write of a kind; selfies and receipts carry a photo whose length names it. */
function plan(i: number, kind: OutboxItem['kind'], place: string): Planned {
  const write = (fields: [string, string][], photo?: boolean): NewWrite => ({
    kind,
    memId: '1',
    scheduleId: fields[1][1],
    place: kind === 'paper_code' || kind === 'qr_code' || kind === 'selfie' ? place : '',
    fields,
    ...(photo ? { photo: { name: `new_${i}.jpg`, blob: new Blob([JPEG, new Uint8Array(i + 1)]) } } : {}),
  });
  switch (kind) {
    case 'paper_code':
      return {
        write: write([...where(FRESH, 'Bank'), ['bl_code', `RND-P-${i}`]]),
        endpoint: 'apiSubmitMemberBlCode',
        list: 'apiGetMemberBooklet',
        key: `RND-P-${i}`,
      };
    case 'qr_code':
      return {
        write: write([...where(FRESH, 'Bank'), ['bl_qr_code', `RND-Q-${i}`]]),
        endpoint: 'apiSubmitMemberQRCode',
        list: 'apiGetMemberQrCodeList',
        key: `RND-Q-${i}`,
      };
    case 'consignment':
      return {
        write: write(
          [
            ['mem_id', '1'],
            ['centre_schedule_id', FRESH],
            ['cons_no', `RND-C-${i}`],
            ['cons_date', '1-1-2027'],
            ['noofcons', '1'],
          ],
          true,
        ),
        endpoint: 'apiSubmitBlueDartDetails',
        list: 'getBlueDartAndAcceptance',
        key: `RND-C-${i} 1-1-2027`,
      };
    case 'selfie':
      return {
        write: write([...where(FRESH, place), ['latlon', '19.0,72.8']], true),
        endpoint: 'apiUploadMemberSelfie',
        list: 'apiGetMemberSelfie',
        key: String(JPEG.length + i + 1),
      };
    case 'declaration': {
      const schedule = SCHEDULES[i % SCHEDULES.length];
      return {
        write: write([
          ['mem_id', '1'],
          ['centre_schedule_id', schedule],
        ]),
        endpoint: 'apiSubmitAcceptance',
        list: 'getBlueDartAndAcceptance',
        key: schedule,
      };
    }
  }
}

/** What the selfie screen shows before a photo goes: the newest stored picture. */
async function shownSelfie(api: ApiClient, place: string): Promise<string | undefined> {
  try {
    const answer: Answer = await api.postForm(apiGetSelfie, {
      mem_id: '1',
      centre_schedule_id: FRESH,
      at_where: place,
    });
    const latest = (records(answer.data) ?? [])[0];
    return latest ? text(latest.pic_path) : '';
  } catch {
    return undefined;
  }
}

/** How many records of each write the server holds, keyed as `plan` keys them. */
async function onServer(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const add = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const writes = (await admin('writes')) as { kind: string; centre_schedule_id: number; code: string | null }[];
  for (const w of writes) {
    if (w.kind === 'declaration') add(`declaration:${w.centre_schedule_id}`);
    else if (w.kind !== 'selfie' && w.code) add(`${w.kind}:${w.code}`);
  }
  const uploads = (await admin('uploads')) as { kind: string; bytes: number }[];
  for (const u of uploads) if (u.kind === 'selfie') add(`selfie:${u.bytes}`);
  return counts;
}

describe('the outbox against the dev server and its faults', () => {
  it('over a seeded run of faults, every write ends sent once, refused or waiting: none lost, none doubled', async () => {
    await admin('reset', { scenario: 'empty' });
    const random = seeded(Number(process.env.KORVEL_SEED ?? 20261220));
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const { api, outbox } = outboxFor(() => Date.now());
    const endpoints = ['apiSubmitMemberBlCode', 'apiSubmitMemberQRCode', 'apiSubmitBlueDartDetails'];
    const lists = ['apiGetMemberBooklet', 'apiGetMemberQrCodeList', 'getBlueDartAndAcceptance', 'apiGetMemberSelfie'];
    const fault = (endpoint: string) => admin('fault', { endpoint, mode: pick(MODES), stored: random() < 0.5 });

    const kinds = ['paper_code', 'qr_code', 'consignment', 'selfie', 'declaration'] as const;
    const planned: (Planned & { live: SubmitResult })[] = [];
    for (let i = 0; i < 60; i++) {
      const p = plan(i, kinds[i % kinds.length], i % 2 ? 'Bank' : 'Centre');
      if (p.write.kind === 'selfie') p.write.shownBefore = await shownSelfie(api, p.write.place);
      if (random() < 0.5) await fault(p.endpoint);
      if (random() < 0.3) await fault(p.list);
      planned.push({ ...p, live: await outbox.submit(p.write) });
    }
    for (let round = 0; round < 12; round++) {
      for (const endpoint of [...endpoints, 'apiUploadMemberSelfie', 'apiSubmitAcceptance', ...lists])
        if (random() < 0.25) await fault(endpoint);
      outbox.sendNow();
      await outbox.idle();
    }
    // The network heals: whatever still waits goes now.
    await admin('faults/clear', {});
    for (let round = 0; round < 3 && outbox.waitingCount('1') > 0; round++) {
      outbox.sendNow();
      await outbox.idle();
    }

    const counts = await onServer();
    const endings = { sent: 0, refused: 0, waiting: 0 };
    const declared = new Set<string>();
    for (const p of planned) {
      const item = outbox.list.find((i) => JSON.stringify(i.fields) === JSON.stringify(p.write.fields));
      const ending = p.live.outcome === 'saved' ? item?.state : p.live.outcome;
      const key = `${p.write.kind}:${p.key}`;
      if (ending === 'sent') endings.sent++;
      else if (ending === 'refused') endings.refused++;
      else endings.waiting++;
      if (p.write.kind === 'declaration') {
        if (ending === 'sent') declared.add(key);
        continue;
      }
      expect({ key, ending, count: counts.get(key) ?? 0 }).toEqual({ key, ending, count: ending === 'sent' ? 1 : 0 });
    }
    // One declaration per schedule, whether it was made once or tried again.
    for (const schedule of SCHEDULES) {
      const key = `declaration:${schedule}`;
      expect({ key, count: counts.get(key) ?? 0 }).toEqual({ key, count: declared.has(key) ? 1 : 0 });
    }
    if (process.env.KORVEL_BENCH)
      console.info(
        JSON.stringify({ endings, late: outbox.list.filter((i) => i.state === 'sent' && i.deferred).length }),
      );
    expect(endings.waiting).toBe(0);
    expect(endings.sent).toBeGreaterThan(40);
    expect(outbox.list.filter((i) => i.state === 'sent' && i.deferred).length).toBeGreaterThan(5);
  }, 60_000);

  it('a backlog of 50 waiting writes drains in one go once the server answers again, each stored once', async () => {
    await admin('reset', { scenario: 'empty' });
    const { outbox } = outboxFor(() => Date.now());
    await admin('fault', { endpoint: 'apiSubmitMemberBlCode', mode: 'drop', stored: false, times: 50 });
    for (let i = 0; i < 50; i++) await outbox.submit(plan(i, 'paper_code', 'Bank').write);
    expect(outbox.waitingCount('1')).toBe(50);
    // The server is back a moment later: the connections it cut are gone by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    outbox.sendNow();
    await outbox.idle();
    const ms = performance.now() - started;
    expect(outbox.waitingCount('1')).toBe(0);
    const counts = await onServer();
    for (let i = 0; i < 50; i++) expect(counts.get(`paper_code:RND-P-${i}`)).toBe(1);
    // Generous: a few hundred ms here; a slow machine must still not take long.
    expect(ms).toBeLessThan(20_000);
    if (process.env.KORVEL_BENCH) console.info(`50 waiting writes drained in ${Math.round(ms)} ms`);
  }, 60_000);
});

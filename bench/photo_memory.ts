// A picture through crop and compress: the memory of the browser's processes and the time from the
// crop's Done to the uploaded selfie, in Chromium at 4x, in the phone rig at 4x and in WebKit.
// KORVEL_APP_DIR and KORVEL_PHONE_DIR bench other builds (KORVEL_BENCH_BUILD names them in the table).
// CDP's CPU slowdown does not reach dedicated workers: the last column adds the picture worker's time
// as if it were slowed as much.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Result } from './photo/flow.ts';

const out = path.join(tmpdir(), `korvel-photo-bench-${process.pid}.jsonl`);
// KORVEL_BENCH_ONLY picks some of the engines' files, e.g. "chromium|phone".
const only = process.env.KORVEL_BENCH_ONLY ? [process.env.KORVEL_BENCH_ONLY] : [];
const run = spawnSync(
  'npx',
  ['playwright', 'test', '-c', path.join(import.meta.dirname, 'photo/playwright.config.ts'), ...only],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, KORVEL_BENCH_OUT: out },
  },
);
if (run.status !== 0) process.exitCode = 1;
if (existsSync(out)) {
  const results = readFileSync(out, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Result);
  rmSync(out);
  const rate = (r: Result) => (r.engine.endsWith('4x') ? 4 : 1);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const groups = new Map<string, Result[]>();
  for (const r of results) {
    const key = `${r.engine} | ${r.build} | ${r.picture} (${(r.inputBytes / 1e6).toFixed(1)} MB)`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  console.log(
    'engine | build | picture | runs | renderer peak over idle | all processes | +2 s | +6 s | Done -> uploaded (median, min-max) | of it the worker | as if the worker were slowed too',
  );
  for (const [key, rs] of groups) {
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    const mb = (f: (r: Result) => number) => `${median(rs.map(f)).toFixed(0)} MB (${range(rs.map(f))})`;
    console.log(
      `${key} | ${rs.length} | ${mb((r) => r.peak)} | ${mb((r) => r.totalPeak)} | ${mb((r) => r.after)} | ${mb((r) => r.later)} | ${median(rs.map((r) => r.confirmToUploaded)).toFixed(0)} ms (${range(rs.map((r) => r.confirmToUploaded))}) | ${median(rs.map((r) => r.worker)).toFixed(0)} ms | ${median(rs.map((r) => r.confirmToUploaded + (rate(r) - 1) * r.worker)).toFixed(0)} ms`,
    );
  }
}

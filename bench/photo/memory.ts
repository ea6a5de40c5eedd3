// Resident memory of the browser's processes, sampled every 50 ms from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Finds this process's descendants through their parent ids and samples their resident memory over
 * time. sampleMemory keeps a cached process list and appends one sample per tick to a single
 * array, which median and peak then query by time window and key. Sample times are performance.now
 * values of this process, so callers must pass windows from the same clock, and call stop to end
 * the timer.
 */
interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so the cut is after the last
      // one: "12 (a b) S 7" leaves "S 7", and field 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.push({ pid: Number(name), ppid, cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return all;
}

/** Every process started, at any depth, by this one. */
function descendants(root: number): Proc[] {
  const all = processes();
  const out: Proc[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift() as number;
    for (const p of all)
      if (p.ppid === parent) {
        out.push(p);
        queue.push(p.pid);
      }
  }
  return out;
}

/**
 * A process that has ended, or has no VmRSS line, counts as 0 MB, so one exit does not stop the
 * sampling.
 */
function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

export interface Sample {
  at: number;
  /** The processes that run the page (Chromium's renderers, WebKit's web processes). */
  renderer: number;
  /** Every process of the browser. */
  total: number;
}

/** Samples until stopped; `isRenderer` picks the page's processes out of the browser's. */
export function sampleMemory(isRenderer: (cmd: string) => boolean, isBrowser: (cmd: string) => boolean) {
  const samples: Sample[] = [];
  let pids: Proc[] = [];
  let lastScan = 0;
  const tick = () => {
    const now = performance.now();
    // The list from the last walk over /proc is reused for 500 ms; a process started in between
    // counts from the next scan.
    if (now - lastScan > 500) {
      pids = descendants(process.pid).filter((p) => isBrowser(p.cmd));
      lastScan = now;
    }
    let renderer = 0;
    let total = 0;
    for (const p of pids) {
      const mb = rssMb(p.pid);
      total += mb;
      // Asked only of processes that passed isBrowser, so a renderer's command line must match
      // both tests.
      if (isRenderer(p.cmd)) renderer += mb;
    }
    samples.push({ at: now, renderer, total });
  };
  tick();
  const timer = setInterval(tick, 50);
  return {
    samples,
    /** The median of the samples since `from`. */
    median(from: number, to = Number.POSITIVE_INFINITY, key: 'renderer' | 'total' = 'renderer'): number {
      const values = samples.filter((s) => s.at >= from && s.at <= to).map((s) => s[key]);
      values.sort((a, b) => a - b);
      // Upper middle of an even count: 100, 110, 120, 130 gives 120. No samples in the window
      // gives 0.
      return values[Math.floor(values.length / 2)] ?? 0;
    },
    peak(from: number, to = Number.POSITIVE_INFINITY, key: 'renderer' | 'total' = 'renderer'): number {
      return Math.max(0, ...samples.filter((s) => s.at >= from && s.at <= to).map((s) => s[key]));
    },
    stop: () => clearInterval(timer),
  };
}

export const chromiumRenderer = (cmd: string) => cmd.includes('--type=renderer');
export const chromiumProcess = (cmd: string) => /chrom/i.test(cmd);
export const webkitRenderer = (cmd: string) => cmd.includes('WebKitWebProcess');
export const webkitProcess = (cmd: string) => /WebKit|MiniBrowser/.test(cmd);

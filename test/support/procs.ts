// Processes as /proc shows them (the tree under a process, whether one still runs), and whether a tool runs here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** Every process under `pid`, children before grandchildren. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const ppid = parentOf(Number(d));
    if (ppid !== null) children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
  }
  const out: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length) {
    const p = queue.shift()!;
    out.push(p);
    queue.push(...(children.get(p) ?? []));
  }
  return out;
}

/** The first process under `pid` (or `pid` itself) whose command line matches. */
export function processUnder(pid: number, cmd: RegExp): number | null {
  return [pid, ...descendants(pid)].find((p) => cmd.test(commandOf(p))) ?? null;
}

/** Runs, and is no zombie waiting for its parent. */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Resident memory of a process in MiB, all of it and its private part (heap, stacks). */
export function memoryMiB(pid: number): { rss: number; anonymous: number } {
  const read = (file: string, key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(fs.readFileSync(file, 'utf8'))?.[1] ?? NaN) / 1024;
  return { rss: read(`/proc/${pid}/status`, 'VmRSS'), anonymous: read(`/proc/${pid}/smaps_rollup`, 'Anonymous') };
}

/**
 * Whether this process may give a folder to another user (uid 65534): real root may; the
 * mapped root of a plain user's namespace reads as uid 0 but may not.
 */
export function canGiveAway(): boolean {
  const dir = fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/kp-chown-`);
  try {
    fs.chownSync(dir, 65534, 65534);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether `cmd args` runs here and exits 0: a tool a test needs is installed. */
export function runs(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// A process and all its descendants as Linux's /proc shows them, for the benches: CPU time and memory of the
// launcher's whole tree (node, Chromium's browser, its renderers, GPU and utility processes), each process named
// by its kind.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // USER_HZ on Linux

interface Stat {
  pid: number;
  ppid: number;
  /** User and system CPU time, in seconds. */
  cpu: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may hold blanks and brackets: the fields after it start after its last ')'.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(rest[1]), cpu: (Number(rest[11]) + Number(rest[12])) / TICK };
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    const list = children.get(s.ppid);
    if (list) list.push(s.pid);
    else children.set(s.ppid, [s.pid]);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** What a process is: "node", "browser", "renderer", "gpu", "utility", "zygote", or its program's name. */
export function kind(pid: number): string {
  let line: string;
  try {
    // Chromium rewrites its command line as one text with blanks.
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'gone';
  }
  const program = line.split(' ')[0]!.split('/').pop() ?? '';
  const type = /(?:^| )--type=(\S+)/.exec(line)?.[1];
  if (type === 'gpu-process') return 'gpu';
  if (type) return type;
  if (/chrom/i.test(program)) return 'browser';
  return program || 'unknown';
}

/** The CPU seconds each process of the tree has used so far. */
export function cpuTimes(root: number): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of tree(root)) {
    const s = stat(pid);
    if (s) times.set(pid, s.cpu);
  }
  return times;
}

export interface CpuShare {
  /** Per cent of one core over the span, the whole tree. */
  total: number;
  /** The same by kind of process. */
  byKind: Record<string, number>;
}

/**
 * Per cent of one core the tree of `root` used while `span` ran. A process that started meanwhile counts all its
 * time; one that ended meanwhile is lost (the benches measure a tree at rest).
 */
export async function cpuShare(root: number, span: () => Promise<unknown>): Promise<CpuShare> {
  const before = cpuTimes(root);
  const t0 = performance.now();
  await span();
  const seconds = (performance.now() - t0) / 1000;
  const after = cpuTimes(root);
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, cpu] of after) {
    const used = ((cpu - (before.get(pid) ?? 0)) / seconds) * 100;
    const name = kind(pid);
    byKind[name] = (byKind[name] ?? 0) + used;
    total += used;
  }
  return { total, byKind };
}

/** Proportional set size of the tree (the processes `counted` keeps) in bytes: shared pages split between the
 * processes that map them. */
export function treeMemory(root: number, counted: (pid: number) => boolean = () => true): number {
  let bytes = 0;
  for (const pid of tree(root).filter(counted)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) bytes += Number(pss[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return bytes;
}

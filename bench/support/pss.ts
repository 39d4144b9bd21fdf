// The memory a program and every process it started hold, as PSS (each shared page counted in
// shares), read from /proc: the fair figure for "how much memory does the app take".
import fs from 'node:fs';

export interface ProcMemory {
  pid: number;
  /** "node", or the browser process's --type (renderer, gpu-process …), or "browser". */
  kind: string;
  pssKiB: number;
  /** The PSS of its own memory: anonymous and shared memory, not mapped files (the browser's own
   * program and libraries are shared with any other browser running, which moves their share). */
  ownKiB: number;
}

function parentOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

function pssOf(pid: number): { pss: number; own: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { pss: 0, own: 0 };
  }
}

function kindOf(pid: number): string {
  try {
    // The browser writes its processes' arguments over as one line.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    if (type) return type;
    const exe = cmd.split(/[\0 ]/)[0] ?? '';
    return exe.split('/').pop() || '?';
  } catch {
    return '?';
  }
}

/** Processes a test platform starts beside the app that are no part of it: the X server. */
const NOT_THE_APP = new Set(['Xvfb']);

/** The process and all its descendants, with their PSS (the X server a test started left out). */
export function treeMemory(root = process.pid): ProcMemory[] {
  const parents = new Map<number, number>();
  for (const p of fs.readdirSync('/proc')) if (/^\d+$/.test(p)) parents.set(Number(p), parentOf(Number(p)));
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return [...inTree]
    .map((pid) => {
      const m = pssOf(pid);
      return { pid, kind: kindOf(pid), pssKiB: m.pss, ownKiB: m.own };
    })
    .filter((p) => p.pssKiB > 0 && !NOT_THE_APP.has(p.kind));
}

/** The tree's total PSS in MiB. */
export const totalPssMiB = (list: ProcMemory[] = treeMemory()) => list.reduce((n, p) => n + p.pssKiB, 0) / 1024;

/** The tree's own memory (anonymous and shared) in MiB. */
export const ownPssMiB = (list: ProcMemory[] = treeMemory()) => list.reduce((n, p) => n + p.ownKiB, 0) / 1024;

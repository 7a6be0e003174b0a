// Cores for P7's processes: each server process gets cores of its own and the rig (PostgreSQL,
// the S3 stand-ins, Caddy, the clients) the rest, so that 4 processes and 1 are compared at the
// same cores per process. Unpinned, one process of the S3 path uses 6 or more cores, and four
// of them on a machine of 15 are held by the machine, not by anything they share. Linux only
// (`taskset`, /proc); elsewhere there is no layout and nothing is pinned. Also what P7 reads of
// its processes in /proc.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

export interface CoreLayout {
  /** The cores of each server process (`taskset` lists), as many as processes. */
  servers: string[];
  rig: string;
  perProcess: number;
}

/** The cores this process may run on, from /proc; empty where that cannot be read. */
function allowedCores(): number[] {
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((range) => {
      const [first, last = first] = range.split('-').map(Number);
      return Array.from({ length: last! - first! + 1 }, (_, i) => first! + i);
    });
  } catch {
    return [];
  }
}

// Read once, before anything is pinned: afterwards this process's own list is the rig's.
const ALL = allowedCores();

/**
 * `processes` shares of the cores, each a whole number of them, and the rest for the rig: the
 * rig gets at least two shares' worth, as at four processes it uses two to three cores. Null
 * where a share would be under a core or `taskset` is missing.
 */
export function coreLayout(processes: number): CoreLayout | null {
  const cores = ALL;
  const perProcess = Math.floor(cores.length / (processes + 2));
  if (perProcess < 1 || spawnSync('taskset', ['--version']).status !== 0) return null;
  const share = (i: number) => cores.slice(i * perProcess, (i + 1) * perProcess).join(',');
  return {
    servers: Array.from({ length: processes }, (_, i) => share(i)),
    rig: cores.slice(processes * perProcess).join(','),
    perProcess,
  };
}

/** How many cores this process could run on before it was pinned. */
export function coreCount(): number {
  return ALL.length;
}

/** Every core this process could run on before it was pinned, as a `taskset` list. */
export function allCores(): string {
  return ALL.join(',');
}

/** Pins the process `pid` and all its threads to `cores`; threads and children made later inherit it. */
export function pin(pid: number, cores: string): void {
  const result = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`taskset could not pin process ${pid} to cores ${cores}`);
}

/** Pins `root` and its children (PostgreSQL's connections): those it starts later inherit it. */
export function pinTree(root: number, cores: string): void {
  pin(root, cores);
  for (const child of childrenOf(root)) pin(child, cores);
}

/**
 * The fields of /proc/<pid>/stat (or of its thread `tid`) after the command's closing
 * parenthesis (state, ppid, …); null if gone or not Linux.
 */
export function statFields(pid: number, tid?: number): string[] | null {
  try {
    return readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8')
      .split(') ')[1]!
      .split(' ');
  } catch {
    return null;
  }
}

/** The live processes whose parent is `root`; none where /proc cannot be read. */
export function childrenOf(root: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return names.map(Number).filter((pid) => Number(statFields(pid)?.[1]) === root);
}

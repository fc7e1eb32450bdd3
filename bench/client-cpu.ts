/**
 * The CPU time of every process of a client run on the Chromium host in this
 * process: this process (the client's main process), and every process under
 * it (Chromium's browser, renderers, GPU and utility processes, and whatever
 * the client starts itself), each
 * thread's time read from `/proc/<pid>/task/<tid>/schedstat` in nanoseconds
 * (the clock ticks of `/proc/<pid>/stat` are 10 ms, too coarse for a share of
 * a core in hundredths of a percent). The peers a benchmark starts beside the
 * client (a player, a bus, a reference listener) are other children of this
 * process: their trees are named and never counted.
 */
import fs from 'node:fs';

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Parent of each live process. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // the command name sits in parentheses and may hold spaces: the fields after it are plain
    const rest = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (rest) map.set(Number(entry), Number(rest[1]));
  }
  return map;
}

/** Every process under this one but the peers' trees. */
export function clientChildren(peers: readonly number[]): number[] {
  const parentOf = parents();
  const tree = new Set([process.pid]);
  const skipped = new Set(peers);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parentOf) {
      if (tree.has(ppid) && !tree.has(pid) && !skipped.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  tree.delete(process.pid);
  return [...tree];
}

/** CPU nanoseconds of a process's live threads. */
function processNs(pid: number): number {
  let total = 0;
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) total += Number(read(`/proc/${pid}/task/${tid}/schedstat`)?.split(' ')[0] ?? 0);
  return total;
}

export interface CpuSample {
  readonly at: number;
  readonly mainMs: number;
  readonly childrenMs: Map<number, number>;
}

/** The client's CPU time so far: this process, and each process under it but the peers. */
export function sampleClientCpu(peers: readonly number[]): CpuSample {
  const usage = process.cpuUsage();
  return {
    at: performance.now(),
    mainMs: (usage.user + usage.system) / 1000,
    childrenMs: new Map(clientChildren(peers).map((pid) => [pid, processNs(pid) / 1e6])),
  };
}

/** Share of one core (percent) between two samples: the main process, the processes under it, and both. */
export function coreShare(from: CpuSample, to: CpuSample): { main: number; children: number; total: number; processes: number } {
  const wall = to.at - from.at;
  const main = to.mainMs - from.mainMs;
  let children = 0;
  // a process that started meanwhile counts from zero; one that ended is gone from both
  for (const [pid, ms] of to.childrenMs) children += ms - (from.childrenMs.get(pid) ?? 0);
  const pct = (ms: number): number => (100 * ms) / wall;
  return { main: pct(main), children: pct(children), total: pct(main + children), processes: to.childrenMs.size + 1 };
}

// The slow-everywhere setting: the whole browser in a Linux control group (cgroup v1) with two cores
// and one CPU's worth of time between them, like a phone with two slow usable cores. The browser is
// started through a small wrapper that joins the group and then becomes Chromium, so that every
// process it starts (renderers, workers' threads, GPU, network) is in the group; the servers (this
// process) stay outside.
import { access, chmod, mkdir, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sleep } from './drive.ts';

export const CGROUP_ROOT = '/sys/fs/cgroup';
const CPU = 'cpu';
const CPUSET = 'cpuset';
const PREFIX = 'tovelaka-bench-';
/** One CPU's worth of time per period, shared by every process in the group. */
export const QUOTA_US = 100_000;
export const PERIOD_US = 100_000;
export const CORES = 2;

/** The CPUs of a kernel list such as "0-3,8,10-11". */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    if (part === '') continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!m) throw new Error(`not a CPU list: "${list}"`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) throw new Error(`not a CPU list: "${list}"`);
    for (let c = from; c <= to; c++) cpus.push(c);
  }
  return cpus;
}

/** The last `count` CPUs available (the first ones are where the system's own work tends to run). */
export function pickCpus(available: readonly number[], count = CORES): number[] {
  if (available.length < count) throw new Error(`only ${available.length} CPU(s) available, ${count} needed`);
  return [...available].sort((a, b) => a - b).slice(-count);
}

const controller = (name: string, root: string) => join(root, name);

/** Why the setting cannot run on this machine, or undefined when it can. */
export async function slowEverywhereRefusal(root = CGROUP_ROOT): Promise<string | undefined> {
  if (process.platform !== 'linux') return 'it needs Linux control groups';
  if (process.getuid?.() !== 0) return 'it needs root, to make a control group';
  try {
    await access(join(controller(CPU, root), 'cpu.cfs_quota_us'));
    await access(join(controller(CPUSET, root), 'cpuset.cpus'));
  } catch {
    return `it needs the cgroup v1 cpu and cpuset controllers (${controller(CPU, root)}, ${controller(CPUSET, root)})`;
  }
  const cpus = parseCpuList(await readFile(join(controller(CPUSET, root), 'cpuset.effective_cpus'), 'utf8'));
  if (cpus.length < CORES) return `it needs at least ${CORES} cores, the machine has ${cpus.length}`;
  return undefined;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function procs(dir: string): Promise<number[]> {
  try {
    const text = await readFile(join(dir, 'cgroup.procs'), 'utf8');
    return text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** Removes empty groups left by benchmark runs that are gone (killed before they could clean up). */
async function removeStale(root: string): Promise<void> {
  for (const c of [CPU, CPUSET]) {
    let names: string[] = [];
    try {
      names = (await readdir(controller(c, root))).filter((n) => n.startsWith(PREFIX));
    } catch {
      continue;
    }
    for (const n of names) {
      const owner = Number(n.slice(PREFIX.length));
      const dir = join(controller(c, root), n);
      if (Number.isInteger(owner) && !alive(owner) && (await procs(dir)).length === 0)
        await rmdir(dir).catch(() => {});
    }
  }
}

export interface SlowGroup {
  readonly name: string;
  /** The cores, as written to cpuset.cpus. */
  readonly cpus: string;
  /** A script that joins the group and then runs Chromium with its arguments. */
  readonly wrapper: string;
  /** The processes in the group now (the browser's, once it runs). */
  members(): Promise<number[]>;
  /** Removes the group (ending what still runs in it: the browser this run started). Idempotent. */
  remove(): Promise<void>;
}

/** Makes the group, and the wrapper in `dir` that starts `chromium` in it. */
export async function createSlowGroup(dir: string, chromium: string, root = CGROUP_ROOT): Promise<SlowGroup> {
  await removeStale(root);
  const name = `${PREFIX}${process.pid}`;
  const cpuDir = join(controller(CPU, root), name);
  const cpusetDir = join(controller(CPUSET, root), name);
  const wrapper = join(dir, `chromium-in-${name}.sh`);
  let removal: Promise<void> | undefined;
  const remove = () => {
    removal ??= (async () => {
      for (const group of [cpuDir, cpusetDir]) {
        for (let attempt = 0; ; attempt++) {
          const left = await procs(group);
          if (left.length === 0) break;
          if (attempt === 30)
            for (const pid of left)
              try {
                process.kill(pid, 'SIGKILL');
              } catch {
                // Gone already.
              }
          if (attempt > 80) throw new Error(`processes ${left.join(', ')} stay in ${group}`);
          await sleep(100);
        }
        await rmdir(group).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e;
        });
      }
      await rm(wrapper, { force: true });
    })();
    return removal;
  };
  try {
    await mkdir(cpuDir);
    await writeFile(join(cpuDir, 'cpu.cfs_period_us'), String(PERIOD_US));
    await writeFile(join(cpuDir, 'cpu.cfs_quota_us'), String(QUOTA_US));
    await mkdir(cpusetDir);
    const parent = controller(CPUSET, root);
    const cpus = pickCpus(parseCpuList(await readFile(join(parent, 'cpuset.effective_cpus'), 'utf8'))).join(
      ',',
    );
    const mems = (await readFile(join(parent, 'cpuset.effective_mems'), 'utf8')).trim();
    await writeFile(join(cpusetDir, 'cpuset.cpus'), cpus);
    await writeFile(join(cpusetDir, 'cpuset.mems'), mems);
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    await writeFile(
      wrapper,
      [
        '#!/bin/sh',
        '# Made by the benchmark: joins its slow-everywhere group, then becomes Chromium (same process).',
        `echo $$ > ${q(join(cpuDir, 'cgroup.procs'))} || exit 1`,
        `echo $$ > ${q(join(cpusetDir, 'cgroup.procs'))} || exit 1`,
        `exec ${q(chromium)} "$@"`,
        '',
      ].join('\n'),
    );
    await chmod(wrapper, 0o755);
    return {
      name,
      cpus,
      wrapper,
      members: async () => [...new Set([...(await procs(cpuDir)), ...(await procs(cpusetDir))])],
      remove,
    };
  } catch (e) {
    await remove().catch(() => {});
    throw e;
  }
}

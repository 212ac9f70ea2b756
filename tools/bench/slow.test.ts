/*
 * Checks the CPU list parser, the choice of cores and the reasons for refusing the slow setting.
 * The refusal test builds a fake control group tree in a temporary folder and adds to it step by
 * step, so each assertion depends on the files written before it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCpuList, pickCpus, slowEverywhereRefusal } from './slow.ts';

describe('parseCpuList', () => {
  it.each([
    ['0-14', Array.from({ length: 15 }, (_, i) => i)],
    ['3', [3]],
    ['0,2,4-6\n', [0, 2, 4, 5, 6]],
    ['', []],
  ])('"%s"', (list, cpus) => {
    expect(parseCpuList(list)).toEqual(cpus);
  });

  // '3-1' has the right shape and is refused only because the range runs backwards; the others
  // fail the pattern.
  it.each(['a', '3-1', '1-', '1;2'])('refuses "%s"', (list) => {
    expect(() => parseCpuList(list)).toThrow(/not a CPU list/);
  });
});

describe('pickCpus', () => {
  it('takes the last two, whatever the order given, and refuses fewer', () => {
    expect(pickCpus([7, 0, 3, 5])).toEqual([5, 7]);
    expect(pickCpus([0, 1])).toEqual([0, 1]);
    expect(() => pickCpus([4])).toThrow(/only 1 CPU/);
  });
});

describe('slowEverywhereRefusal', () => {
  it('names what is missing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'bench-cgroup-'));
    try {
      const refusal = await slowEverywhereRefusal(root);
      expect(refusal).toMatch(process.getuid?.() === 0 ? /cgroup v1 cpu and cpuset/ : /root/);
      // The root check comes before any file is looked at, so without root the later refusals
      // cannot be reached.
      if (process.getuid?.() !== 0) return;
      await mkdir(join(root, 'cpu'));
      await mkdir(join(root, 'cpuset'));
      // Only the presence of this file and cpuset.cpus matters; the core count comes from
      // cpuset.effective_cpus.
      await writeFile(join(root, 'cpu', 'cpu.cfs_quota_us'), '-1\n');
      await writeFile(join(root, 'cpuset', 'cpuset.cpus'), '0\n');
      await writeFile(join(root, 'cpuset', 'cpuset.effective_cpus'), '0\n');
      expect(await slowEverywhereRefusal(root)).toMatch(/at least 2 cores, the machine has 1/);
      await writeFile(join(root, 'cpuset', 'cpuset.effective_cpus'), '0-1\n');
      expect(await slowEverywhereRefusal(root)).toBeUndefined();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

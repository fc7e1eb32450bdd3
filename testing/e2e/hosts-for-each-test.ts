/**
 * For a test file of end-to-end runs: the hooks that stop them. Kept apart from
 * `chromium-host.ts` so the benchmarks can start hosts without loading vitest.
 */
import { afterAll, afterEach } from 'vitest';
import { removeBuild, startHost, type HostOptions, type HostRun } from './chromium-host';

/**
 * For a test file: a `startHost` whose runs are stopped after each test, and the
 * bundle removed after the file (registers both hooks).
 */
export function hostsForEachTest(): (options?: HostOptions) => Promise<HostRun> {
  const runs: HostRun[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
  });
  afterAll(removeBuild);
  return async (options = {}) => {
    const run = await startHost(options);
    runs.push(run);
    return run;
  };
}

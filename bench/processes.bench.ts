/**
 * Starting and stopping a trivial child (`sleep`, which waits to be killed)
 * through the client's runner against Node's bare `child_process.spawn` doing
 * the same (pipes, close the input, kill, wait for the end), alternating in the
 * same run. The runner adds its own process group, the output readers, the
 * group kill and the end bookkeeping.
 */
import { spawn } from 'node:child_process';
import { systemClock } from '../app/platform/clock';
import { createNodeProcesses } from '../app/platform/node-processes';
import { atMost, median, note } from './goal';

const ROUNDS = 200;
const WARM_UP = 20;
const RATIO_GOAL = 1.2;
const PROGRAM = 'sleep';
const ARGS = ['60'];

function bare(): Promise<number> {
  const started = performance.now();
  const child = spawn(PROGRAM, ARGS, { stdio: 'pipe', windowsHide: true });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.end();
    child.kill('SIGKILL');
  });
}

export default async function run(): Promise<void> {
  const quiet = () => {};
  const processes = createNodeProcesses({ clock: systemClock(), log: { info: quiet, warn: quiet, error: quiet }, env: process.env });
  const throughRunner = async (): Promise<number> => {
    const started = performance.now();
    const end = await processes.start({ kind: 'bench', file: PROGRAM, args: ARGS }).stop();
    if (!end.started) throw new Error(`${PROGRAM} did not start: ${end.error}`);
    return performance.now() - started;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await bare();
    await throughRunner();
  }
  const bareMs: number[] = [];
  const runnerMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // alternate which goes first, so neither always meets a warmer system
    if (i % 2 === 0) {
      bareMs.push(await bare());
      runnerMs.push(await throughRunner());
    } else {
      runnerMs.push(await throughRunner());
      bareMs.push(await bare());
    }
  }
  const b = median(bareMs);
  const r = median(runnerMs);
  note(`bare spawn, start + stop of ${PROGRAM} (median of ${ROUNDS})`, `${b.toFixed(2)} ms`);
  note(`runner, start + stop of ${PROGRAM} (median of ${ROUNDS})`, `${r.toFixed(2)} ms`);
  atMost('runner / bare spawn, start + stop', r / b, RATIO_GOAL, '×', 2);
}

/**
 * The stand-in program: one engine behind every stand-in file (helpers such as
 * `PttHook.exe` or `OrvaneVR`, and `powershell`, `reg` on a test's search path).
 * Each file is a two-line launcher that names this engine and the kit's control
 * folder; the engine reads the script of its own file name from that folder and
 * plays it: lines and raw bytes on its output, a float sample ramp, answers to
 * input lines, a grandchild, an exit. It records what it was given (arguments,
 * the client's `ORVANE_` variables, its input) so tests can check command lines,
 * and its pid so tests can check it is gone. Test support only; plain Node.
 */
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

/** Long enough that the reader sees each piece of a split block as a read of its own. */
const SPLIT_PAUSE_MS = 40;

function readScript(control, name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(control, 'scripts', `${name}.json`), 'utf8'));
  } catch {
    return {};
  }
}

/** The run number of this start of `name`, counted from 1; claimed with an exclusive create, so parallel starts differ. */
function claimRun(control, name) {
  const dir = path.join(control, 'counters');
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 1; ; n++) {
    try {
      fs.closeSync(fs.openSync(path.join(dir, `${name}.${n}`), 'wx'));
      return n;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
}

/** The script for this start: `runs` by run number (the last repeats), `cases` by the arguments. */
function resolve(script, run, args) {
  let current = script;
  for (;;) {
    if (Array.isArray(current.runs) && current.runs.length > 0) {
      current = current.runs[Math.min(run, current.runs.length) - 1];
      continue;
    }
    if (Array.isArray(current.cases)) {
      const joined = args.join(' ');
      const match = current.cases.find((c) => new RegExp(c.args).test(joined));
      if (match) {
        current = match;
        continue;
      }
      if (current.otherwise) {
        current = current.otherwise;
        continue;
      }
    }
    return current;
  }
}

function writeAtomic(file, text) {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

function substitute(text, groups) {
  return String(text).replace(/\$(\d)/g, (_, n) => groups[Number(n)] ?? '');
}

function sleep(ms) {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

function writeTo(stream, data) {
  return new Promise((resolveWrite) => {
    if (!stream.write(data)) stream.once('drain', resolveWrite);
    else resolveWrite();
  });
}

/** One block of the ramp: samples `from` … `from + count - 1`, value `start + i * step`, little-endian float32. */
function rampBlock(from, count, start, step) {
  const bytes = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) bytes.writeFloatLE(start + (from + i) * step, i * 4);
  return bytes;
}

async function playSamples(spec) {
  const block = Number(spec.block ?? 480);
  const blocks = Number(spec.blocks ?? 1);
  const start = Number(spec.start ?? 0);
  const step = Number(spec.step ?? 1);
  const split = Array.isArray(spec.split) ? spec.split.map(Number) : null;
  for (let b = 0; b < blocks; b++) {
    const bytes = rampBlock(b * block, block, start, step);
    if (split) {
      let at = 0;
      for (const size of split) {
        if (at >= bytes.length) break;
        await writeTo(process.stdout, bytes.subarray(at, at + size));
        at += size;
        await sleep(SPLIT_PAUSE_MS);
      }
      if (at < bytes.length) await writeTo(process.stdout, bytes.subarray(at));
    } else {
      await writeTo(process.stdout, bytes);
    }
    if (spec.everyMs && b < blocks - 1) await sleep(Number(spec.everyMs));
  }
}

/** How often a running stand-in looks for steps the test tells it mid-run (`kit.tell`). */
const TOLD_POLL_MS = 5;

/** Plays the steps the test leaves for this process in `told/<pid>-<n>.json`, in order, each once. */
function listenForTold(control, enqueue) {
  const dir = path.join(control, 'told');
  const prefix = `${process.pid}-`;
  const poll = setInterval(() => {
    let names;
    try {
      names = fs.readdirSync(dir).filter((n) => n.startsWith(prefix) && n.endsWith('.json')).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        const steps = JSON.parse(fs.readFileSync(file, 'utf8'));
        fs.rmSync(file);
        enqueue(steps, []);
      } catch {
        // being written right now: the next poll has it
      }
    }
  }, TOLD_POLL_MS);
  poll.unref();
}

function main(control) {
  const name = path.basename(process.argv[1]);
  const args = process.argv.slice(2);
  const run = claimRun(control, name);
  const script = resolve(readScript(control, name), run, args);
  const records = path.join(control, 'records');
  fs.mkdirSync(records, { recursive: true });
  const base = path.join(records, `${name}-${process.pid}`);
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('ORVANE_')));
  const record = { name, pid: process.pid, run, args, cwd: process.cwd(), env, children: [] };
  const save = () => writeAtomic(`${base}.json`, JSON.stringify(record));
  save();

  if (script.signals === 'ignore') for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});
  // alive until the script or the closed input says otherwise
  const keepAlive = setInterval(() => {}, 1 << 30);

  let queue = Promise.resolve();
  const perform = async (step, groups) => {
    if ('out' in step) await writeTo(process.stdout, `${substitute(step.out, groups)}\n`);
    else if ('err' in step) await writeTo(process.stderr, `${substitute(step.err, groups)}\n`);
    else if ('raw' in step) await writeTo(step.to === 'stderr' ? process.stderr : process.stdout, Buffer.from(step.raw, 'base64'));
    else if ('wait' in step) await sleep(Number(step.wait));
    else if ('samples' in step) await playSamples(step.samples);
    else if ('child' in step) {
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
      record.children.push(grandchild.pid);
      save();
    } else if ('exit' in step) {
      clearInterval(keepAlive);
      await new Promise((done) => process.stdout.write('', done));
      process.exit(Number(step.exit));
    }
  };
  const enqueue = (steps, groups) => {
    queue = queue.then(async () => {
      for (const step of steps ?? []) await perform(step, groups);
    });
  };

  enqueue(script.steps, []);
  listenForTold(control, enqueue);

  const rules = Array.isArray(script.input) ? script.input : [];
  let pending = '';
  const keepInput = script.keepInput !== false;
  process.stdin.on('data', (chunk) => {
    if (keepInput) fs.appendFileSync(`${base}.stdin`, chunk);
    // without rules there is nothing to answer: binary input (pictures) is not cut into lines at all
    if (rules.length === 0) return;
    pending += chunk.toString('utf8');
    let at = pending.indexOf('\n');
    while (at >= 0) {
      const line = pending.slice(0, at).replace(/\r$/, '');
      pending = pending.slice(at + 1);
      for (const rule of rules) {
        const groups = rule.line !== undefined ? (line === rule.line ? [line] : null) : new RegExp(rule.match ?? '').exec(line);
        if (groups) {
          enqueue(rule.steps, [...groups]);
          break;
        }
      }
      at = pending.indexOf('\n');
    }
  });
  process.stdin.on('error', () => {});
  // a client that went away must not turn into a crash report here
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  // further inputs (ffmpeg's pipe:3 and pipe:4): read to their end; once all have ended, it is done
  const further = Array.isArray(script.endsWithInputs) ? script.endsWithInputs : [];
  let open = further.length;
  for (const fd of further) {
    const input = fs.createReadStream('', { fd, autoClose: true });
    input.on('data', () => {});
    input.on('error', () => {});
    input.on('close', () => {
      if (--open > 0) return;
      queue = queue.then(() => {
        clearInterval(keepAlive);
        process.exit(0);
      });
    });
  }
  process.stdin.on('end', () => {
    if (script.inputClosed === 'stay') return;
    // what was asked before the input closed is still answered
    queue = queue.then(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
  });
}

module.exports = { main };

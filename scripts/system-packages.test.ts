/**
 * `scripts/system-packages.sh` against a machine of stand-ins: the package
 * tools and the service manager are scripts first on a search path that holds
 * nothing else of this computer, keeping their state in a folder and writing
 * down every call. So what the script would install, and which nginx it would
 * stop or disable afterwards, is seen without touching a real package; the
 * nginx servers are real sleeping processes, so a stop is a real signal.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(__dirname, 'system-packages.sh');
/**
 * The programs the script looks for, each from the first package of its line (the one the
 * stand-in apt-get installs it with), read from the script's own list so a program added there
 * is part of every case here.
 */
function wantedLines(): Array<{ program: string; packages: string[] }> {
  const text = fs.readFileSync(SCRIPT, 'utf8');
  const list = /^wanted=\(\n([\s\S]*?)^\)/m.exec(text);
  if (!list) throw new Error('system-packages.sh has no wanted=( … ) list');
  return [...list[1].matchAll(/^\s*"([^"]+)"\s*$/gm)].map((m) => {
    const [program, ...packages] = m[1].trim().split(/\s+/);
    return { program, packages };
  });
}
const WANTED = wantedLines();
const PROGRAMS: Readonly<Record<string, string>> = {
  chromium: 'chromium',
  ...Object.fromEntries(WANTED.map(({ program, packages }) => [program, packages[0]])),
};
const ALL_PACKAGES = [...new Set(['chromium', ...WANTED.flatMap((line) => line.packages)])];

// Every stand-in writes its call to calls.log and keeps its state in $STATE.
const PRELUDE = `#!/bin/bash
PATH=/usr/bin:/bin
echo "$(basename "$0") $*" >> "$STATE/calls.log"
`;
const STAND_INS: Readonly<Record<string, string>> = {
  'apt-get': `${PRELUDE}
[ "$1" = install ] || exit 0
for pkg in "$@"; do
  case "$pkg" in -*|install) continue ;; esac
  touch "$STATE/installed/$pkg"
  for program in $(cat "$STATE/programs/$pkg" 2>/dev/null); do printf '#!/bin/sh\\necho "%s $*" >> "$STATE/calls.log"\\n' "$program" > "$BIN/$program"; chmod +x "$BIN/$program"; done
  # Debian's nginx package enables its service and starts a server on port 80
  if [ "$pkg" = nginx ] && [ -e "$STATE/starts-on-install" ]; then
    sleep 300 </dev/null >/dev/null 2>&1 &
    echo "$! 1" >> "$STATE/nginx-pids"
    if [ -e "$STATE/has-systemd" ]; then touch "$STATE/unit-active" "$STATE/unit-enabled"; fi
  fi
done
`,
  'dpkg-query': `${PRELUDE}
pkg="\${@: -1}"
if [ -e "$STATE/installed/$pkg" ]; then printf 'install ok installed'; else exit 1; fi
`,
  pgrep: `${PRELUDE}
parent=""
while [ $# -gt 0 ]; do case "$1" in -P) parent="$2"; shift 2 ;; *) shift ;; esac; done
found=1
while read -r pid ppid; do
  kill -0 "$pid" 2>/dev/null || continue
  [ -n "$parent" ] && [ "$ppid" != "$parent" ] && continue
  echo "$pid"; found=0
done < <(cat "$STATE/nginx-pids" 2>/dev/null)
exit $found
`,
  systemctl: `${PRELUDE}
case "$1" in
  is-active) if [ -e "$STATE/unit-active" ]; then echo active; else echo inactive; exit 3; fi ;;
  is-enabled)
    if [ -e "$STATE/unit-enabled" ]; then echo enabled
    elif [ -e "$STATE/installed/nginx" ]; then echo disabled; exit 1
    else echo "Failed to get unit file state for nginx.service: No such file or directory" >&2; exit 1; fi ;;
  stop) rm -f "$STATE/unit-active"; while read -r pid ppid; do kill "$pid" 2>/dev/null; done < <(cat "$STATE/nginx-pids" 2>/dev/null) ;;
  disable) rm -f "$STATE/unit-enabled" ;;
esac
`,
  sudo: `${PRELUDE}
[ "$1" = -n ] && shift
exec "$@"
`,
};
/** This computer's programs the script itself runs; nothing else of the machine is on the search path. */
const TOOLS = ['bash', 'id', 'sort', 'grep'];

interface Machine {
  /** Programs already there (besides the package tools), and installed packages. */
  readonly programs?: readonly string[];
  readonly packages?: readonly string[];
  /** The user's own nginx, running before the script starts. */
  readonly nginxRunning?: boolean;
  readonly unitEnabled?: boolean;
  /** The service manager is there (systemctl on the path). */
  readonly systemd?: boolean;
  /** Installing nginx starts a server, as Debian's package does. */
  readonly startsOnInstall?: boolean;
}

const sleepers: number[] = [];
const roots: string[] = [];
afterEach(() => {
  for (const pid of sleepers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Whether the process runs (a zombie, ended but not yet reaped by whoever it was handed to, does not). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The processes of `pids` still running once a signal sent to them has had a moment to land. */
async function stillRunning(pids: readonly number[]): Promise<number[]> {
  for (let waited = 0; waited < 3000 && pids.some(alive); waited += 20) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(alive);
}

function machine(setup: Machine) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-packages-'));
  roots.push(root);
  const [bin, state] = [path.join(root, 'bin'), path.join(root, 'state')];
  for (const dir of [bin, path.join(state, 'installed'), path.join(state, 'programs')]) fs.mkdirSync(dir, { recursive: true });
  for (const [program, pkg] of Object.entries(PROGRAMS)) fs.appendFileSync(path.join(state, 'programs', pkg), `${program}\n`);
  const executable = (file: string, text: string) => fs.writeFileSync(file, text, { mode: 0o755 });
  for (const [name, text] of Object.entries(STAND_INS)) if (name !== 'systemctl' || setup.systemd) executable(path.join(bin, name), text);
  for (const tool of TOOLS) fs.symlinkSync(spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(), path.join(bin, tool));
  for (const program of setup.programs ?? []) executable(path.join(bin, program), `#!/bin/sh\necho "${program} $*" >> "$STATE/calls.log"\n`);
  for (const pkg of setup.packages ?? []) fs.writeFileSync(path.join(state, 'installed', pkg), '');
  if (setup.systemd) fs.writeFileSync(path.join(state, 'has-systemd'), '');
  if (setup.startsOnInstall) fs.writeFileSync(path.join(state, 'starts-on-install'), '');
  if (setup.unitEnabled) fs.writeFileSync(path.join(state, 'unit-enabled'), '');
  let userNginx: number | null = null;
  if (setup.nginxRunning) {
    const sleeper = spawn('sleep', ['300'], { stdio: 'ignore', detached: true });
    sleeper.unref();
    userNginx = sleeper.pid!;
    sleepers.push(userNginx);
    fs.writeFileSync(path.join(state, 'nginx-pids'), `${userNginx} 1\n`);
    if (setup.systemd) fs.writeFileSync(path.join(state, 'unit-active'), '');
  }

  const run = (args: string[] = [], env: Record<string, string> = {}) => {
    const result = spawnSync(SCRIPT, args, { env: { PATH: bin, STATE: state, BIN: bin, HOME: root, ...env }, encoding: 'utf8', timeout: 20000 });
    const calls = fs.existsSync(path.join(state, 'calls.log')) ? fs.readFileSync(path.join(state, 'calls.log'), 'utf8').trim().split('\n') : [];
    const started = fs.existsSync(path.join(state, 'nginx-pids'))
      ? fs.readFileSync(path.join(state, 'nginx-pids'), 'utf8').trim().split('\n').map((l) => Number(l.split(' ')[0])).filter((pid) => pid !== userNginx)
      : [];
    sleepers.push(...started);
    const installed = calls.find((c) => c.startsWith('apt-get install'))?.replace('apt-get install -y -qq --no-install-recommends ', '').split(' ') ?? [];
    return { code: result.status, out: result.stdout, err: result.stderr, calls, installed, userNginx, started, enabled: fs.existsSync(path.join(state, 'unit-enabled')) };
  };
  return { run, bin };
}

/** Every program there, and the two add-on packages installed: nothing to do. */
const COMPLETE = { programs: Object.keys(PROGRAMS), packages: ['libnginx-mod-rtmp', 'mpv-mpris', 'nginx'] };
const touchesNginx = (calls: string[]) => calls.filter((c) => /^systemctl (stop|disable)|^kill|nginx -s/.test(c));

describe('scripts/system-packages.sh', () => {
  it('does nothing on a machine that has everything', () => {
    const run = machine({ ...COMPLETE, systemd: true, nginxRunning: true, unitEnabled: true }).run();
    expect([run.code, run.err, run.calls.filter((c) => !/^(dpkg-query|pgrep|systemctl is-)/.test(c))]).toEqual([0, '', []]);
  });

  it.each([
    ['with a service manager', true],
    ['without one (a container): the new server is ended by its process id', false],
  ])('on a fresh machine installs everything and ends the nginx its install started, %s', async (_what, systemd) => {
    const run = machine({ systemd, startsOnInstall: true }).run();
    expect(run.code, run.err).toBe(0);
    expect([...run.installed].sort()).toEqual([...ALL_PACKAGES].sort());
    expect(run.started).toHaveLength(1);
    expect(await stillRunning(run.started)).toEqual([]);
    expect(run.enabled).toBe(false);
    if (systemd) expect(run.calls).toEqual(expect.arrayContaining(['systemctl stop nginx', 'systemctl disable nginx']));
  });

  it.each([
    ['running and enabled', { nginxRunning: true, unitEnabled: true }],
    ['running, started by hand', { nginxRunning: true, unitEnabled: false }],
    ['stopped but enabled at boot', { nginxRunning: false, unitEnabled: true }],
  ])('leaves the user\'s own nginx (%s) as it found it while adding the RTMP module', (_what, nginx) => {
    const setup = { programs: Object.keys(PROGRAMS), packages: ['mpv-mpris', 'nginx'], systemd: true, startsOnInstall: true, ...nginx };
    const run = machine(setup).run();
    expect(run.code, run.err).toBe(0);
    expect(run.installed).toEqual(['libnginx-mod-rtmp']);
    expect(touchesNginx(run.calls)).toEqual([]);
    if (run.userNginx) expect(alive(run.userNginx)).toBe(true);
    expect(run.enabled).toBe(nginx.unitEnabled);
  });

  it('never stops a running nginx when installing nginx itself brings another', () => {
    // an nginx of the user's own build is running, with no nginx on the search path
    const setup = { programs: Object.keys(PROGRAMS).filter((p) => p !== 'nginx'), packages: ['mpv-mpris'], systemd: false, startsOnInstall: true, nginxRunning: true };
    const run = machine(setup).run();
    expect(run.installed).toEqual(['nginx', 'libnginx-mod-rtmp']);
    expect(alive(run.userNginx!)).toBe(true);
    expect(touchesNginx(run.calls)).toEqual([]);
  });

  describe('Chromium named by a setting', () => {
    const withoutChromium = { ...COMPLETE, programs: COMPLETE.programs.filter((p) => p !== 'chromium') };
    it.each([
      ['ORVANE_CHROMIUM as a path', (bin: string) => ({ ORVANE_CHROMIUM: path.join(bin, 'my-browser') }), []],
      ['ORVANE_CHROMIUM as a name on the search path', () => ({ ORVANE_CHROMIUM: 'my-browser' }), []],
      ['CHROMIUM_PATH as a path', (bin: string) => ({ CHROMIUM_PATH: path.join(bin, 'my-browser') }), []],
      ['CHROMIUM_PATH as a name', () => ({ CHROMIUM_PATH: 'my-browser' }), []],
      ['a setting that names nothing', () => ({ ORVANE_CHROMIUM: 'no-such-browser' }), ['chromium']],
    ])('%s', (_what, env, installed) => {
      const m = machine(withoutChromium);
      fs.writeFileSync(path.join(m.bin, 'my-browser'), '#!/bin/sh\n', { mode: 0o755 });
      const run = m.run([], env(m.bin));
      expect(run.code, run.err).toBe(0);
      expect(run.installed).toEqual(installed);
      if (installed.length) expect(run.err).toContain('ORVANE_CHROMIUM names "no-such-browser", which is not a program here');
    });

    it('a usual name on the search path counts too', () => {
      const m = machine(withoutChromium);
      fs.writeFileSync(path.join(m.bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
      expect(m.run().installed).toEqual([]);
    });
  });
});

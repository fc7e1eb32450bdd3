#!/usr/bin/env node
// `npx install-electron`: fetches Electron's binary with Electron's own install
// script (its download, checksum check and unpacking), and says in one line what
// came of it. The script prints a bare stack trace when the download fails, as it
// does on a machine without internet; the first line of that is kept and said with
// what to do instead. This file is the package's `install-electron` command, so npx
// runs it rather than the electron package's command of the same name.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAME = 'install-electron';

/** What Electron's install script said went wrong: the error's own message, without the trace. */
export function failureOf(stderr) {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  const message = lines.find((l) => !l.startsWith('at ')) ?? '';
  return message.replace(/^(?:[A-Za-z]*Error|Error): /, '') || 'it printed nothing';
}

/** The one line for an install that failed with `stderr`. */
export function failureLine(version, stderr) {
  return (
    `${NAME}: Electron ${version}'s binary could not be downloaded (${failureOf(stderr)}); ` +
    'this needs a connection to GitHub, or ELECTRON_MIRROR naming a mirror. Without it, npm run demo runs the client on the system\'s Chromium'
  );
}

function main() {
  const require = createRequire(import.meta.url);
  let installer;
  try {
    installer = require.resolve('electron/install.js');
  } catch {
    console.error(`${NAME}: the electron package is not installed here; run npm ci first`);
    process.exit(1);
  }
  const version = JSON.parse(fs.readFileSync(path.join(path.dirname(installer), 'package.json'), 'utf8')).version;
  const child = spawn(process.execPath, [installer], { stdio: ['inherit', 'inherit', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  child.once('error', (error) => {
    console.error(`${NAME}: Electron's install script did not start: ${error.message}`);
    process.exit(1);
  });
  child.once('close', (code, signal) => {
    if (code === 0) {
      console.log(`${NAME}: Electron ${version}'s binary is installed; npm start runs the client in it`);
      process.exit(0);
    }
    console.error(signal ? `${NAME}: Electron's install script was ended by ${signal}` : failureLine(version, stderr));
    process.exit(1);
  });
}

if (fs.realpathSync(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) main();

/**
 * The stand-in app's static files: its page script (TypeScript under `app/`,
 * bundled with esbuild once per process, as the real web app ships one bundle),
 * its style sheet, and a cover picture that demo senders can point at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

export const ASSET_PREFIX = '/stand-in/';

export interface StandInAssets {
  readonly [file: string]: { readonly type: string; readonly body: string };
}

const APP = path.join(__dirname, 'app');
let bundled: Promise<StandInAssets> | null = null;

/** A square cover: a record with a label, drawn as SVG (a picture, never run as a page). */
const COVER = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5865f2"/><stop offset="1" stop-color="#ff5e9a"/></linearGradient></defs>
<rect width="300" height="300" fill="url(#g)"/>
<circle cx="150" cy="150" r="104" fill="#111118"/><circle cx="150" cy="150" r="88" fill="none" stroke="#ffffff18" stroke-width="2"/>
<circle cx="150" cy="150" r="66" fill="none" stroke="#ffffff18" stroke-width="2"/><circle cx="150" cy="150" r="34" fill="#ffc857"/>
<circle cx="150" cy="150" r="5" fill="#111118"/></svg>`;

export function standInAssets(): Promise<StandInAssets> {
  bundled ??= (async () => {
    const result = await build({
      entryPoints: [path.join(APP, 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
      legalComments: 'none',
    });
    return {
      'app.js': { type: 'text/javascript; charset=utf-8', body: result.outputFiles[0].text },
      'app.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(path.join(APP, 'stand-in.css'), 'utf8') },
      'cover.svg': { type: 'image/svg+xml', body: COVER },
    };
  })();
  bundled.catch(() => (bundled = null));
  return bundled;
}

/**
 * The system's Chromium for real-browser tests, driven by playwright-core. A
 * browser is never downloaded: `CHROMIUM_PATH` (or the Chromium host's own
 * `ORVANE_CHROMIUM`) names the program, or the first of the usual names on PATH
 * is taken, by the same rule the Chromium host follows.
 */
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ENV, QUIET_SWITCHES, findChromium as findHostChromium } from '../app/platform/chromium/launch';

/** Switches that keep the browser from reaching out on its own, so a test sees only the page's requests. */
export const CHROMIUM_ARGS: readonly string[] = QUIET_SWITCHES;

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  try {
    return findHostChromium({ ...env, [CHROMIUM_ENV]: env.CHROMIUM_PATH || env[CHROMIUM_ENV] }).executable;
  } catch {
    return null;
  }
}

/** The browser's path; throws at once, naming the package that brings it, when there is none. */
export function requireChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('chromium is missing: apt-get install chromium (or set CHROMIUM_PATH)');
  return executablePath;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, args: [...CHROMIUM_ARGS] });
}

/**
 * The system's Chromium for real-browser tests, driven by playwright-core. A
 * browser is never downloaded: `CHROMIUM_PATH` (or the Chromium host's own
 * `ORVANE_CHROMIUM`) names the program, or the first of the usual names on PATH
 * is taken, by the same rule the Chromium host follows.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ENV, QUIET_SWITCHES, findChromium as findHostChromium } from '../app/platform/chromium/launch';
import { startLoopbackServer } from './helper-fixtures';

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

/**
 * A page reaching for `origin` every way a page can (an image, a style sheet,
 * a script and a fetch): the directives of its policy that stopped it, sorted,
 * once all four were stopped or `waitMs` has passed. A page without a policy
 * reports none, and the four requests reach the origin.
 */
export async function reachOut(page: Page, origin: string, waitMs = 1000): Promise<string[]> {
  return page.evaluate(
    async ({ origin, waitMs }) => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const img = document.createElement('img');
      img.src = `${origin}/img`;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${origin}/css`;
      const script = document.createElement('script');
      script.src = `${origin}/script`;
      document.body.append(img, link, script);
      await fetch(`${origin}/fetch`).catch(() => {});
      const until = Date.now() + waitMs;
      while (seen.length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return seen.sort();
    },
    { origin, waitMs },
  );
}

/**
 * What a local page's policy does to `reachOut`, against a loopback server:
 * how many of the four requests a page without any policy gets there (all four,
 * or the test proves nothing), the directives that stopped the page, and the
 * requests of the page that reached the server all the same.
 */
export async function policyCheck(browser: Browser, page: Page): Promise<{ withoutPolicy: number; stopped: string[]; reached: string[] }> {
  const server = await startLoopbackServer((_req, res) => res.end(''));
  try {
    const control = await browser.newPage();
    try {
      await control.setContent('<body></body>');
      await reachOut(control, server.origin, 0);
      const until = Date.now() + 5000;
      while (server.requests.length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await control.close();
    }
    const withoutPolicy = server.requests.length;
    server.requests.length = 0;
    const stopped = await reachOut(page, server.origin);
    return { withoutPolicy, stopped, reached: [...server.requests] };
  } finally {
    await server.close();
  }
}

/**
 * The screen port of the Chromium host: the displays listed in ORVANE_DISPLAYS,
 * else the one screen the browser reports, read from its first page once it has
 * started (until then, and in a headless browser's place, a 1920×1080 screen).
 */
import type { Page } from 'playwright-core';
import { logLine, type Logger } from '../log';
import { nearestDisplay, type Display, type ScreenPort } from '../screen';
import { displayFromScreen, parseDisplays, DISPLAYS_ENV } from './displays';

/** The screen of a headless browser unless displays are configured. */
const HEADLESS_SCREEN = { width: 1920, height: 1080 };

function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

export class ChromiumScreen implements ScreenPort {
  private displays: Display[] = [];
  private primaryId = 1;
  /** The displays were configured, so the browser's own screen is never read. */
  readonly configured: boolean;

  constructor(
    env: Readonly<Record<string, string | undefined>>,
    private readonly log: Logger,
  ) {
    const configured = parseDisplays(env[DISPLAYS_ENV]);
    if (typeof configured === 'string') this.log.warn(`${configured}; using the screen Chromium reports`);
    if (configured && typeof configured !== 'string') {
      this.displays = configured.displays;
      this.primaryId = configured.primaryId;
    } else {
      this.displays = [displayFromScreen({ ...HEADLESS_SCREEN, availLeft: 0, availTop: 0, availWidth: HEADLESS_SCREEN.width, availHeight: HEADLESS_SCREEN.height })];
    }
    this.configured = Boolean(configured && typeof configured !== 'string');
  }

  // Bound to the object: callers may hand these on as plain functions.
  readonly getAllDisplays = (): Display[] => this.displays.map(copyDisplay);
  readonly getPrimaryDisplay = (): Display => copyDisplay(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]);
  readonly getDisplayNearestPoint = (point: { x: number; y: number }): Display => copyDisplay(nearestDisplay(this.displays, point));

  /** Takes the screen a page of the browser sees as the one display. */
  async readFrom(page: Page): Promise<void> {
    try {
      const s = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft: number }).availLeft,
        availTop: (screen as unknown as { availTop: number }).availTop,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
      }));
      if (s.width > 0 && s.height > 0) {
        this.displays = [displayFromScreen(s)];
        this.primaryId = 1;
      }
    } catch (error) {
      this.log.warn(logLine('the screen could not be read', error));
    }
  }
}

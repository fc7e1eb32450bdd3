/**
 * The service's addresses and origins. The app and beta addresses can be moved
 * with ORVANE_URL and ORVANE_BETA_URL (read once at start); everything else here
 * is fixed configuration of this build.
 */

/** Default app address: the service's main site, path /app. */
export const DEFAULT_APP_URL = 'https://orvane.chat/app';
/** Default beta app address: the service's beta site, path /app. */
export const DEFAULT_BETA_APP_URL = 'https://beta.orvane.chat/app';
/** The service's separate web-app host, where the main site's /app sends the browser on. */
export const DEFAULT_WEB_APP_ORIGIN = 'https://web.orvane.chat';
/** Spotify's account sign-in and authorisation origin, and PayPal's main web origin. */
export const SPOTIFY_ACCOUNTS_ORIGIN = 'https://accounts.spotify.com';
export const PAYPAL_ORIGIN = 'https://www.paypal.com';
/** The stable update feed; a fixed address that does not follow ORVANE_URL. */
export const STABLE_UPDATE_FEED = 'https://orvane.chat/desktop-updates/win/';

export interface Addresses {
  readonly APP_URL: string;
  readonly APP_ORIGIN: string;
  readonly WEB_APP_ORIGIN: string;
  readonly BETA_APP_URL: string;
  readonly BETA_ORIGIN: string;
  readonly ALLOWED_EXTERNAL_ORIGINS: readonly string[];
}

/** Where a host that is not a user's run (a test, the demo) moves the fixed web-app host. */
export interface AddressOverrides {
  readonly webAppOrigin?: string;
}

/** The origin of an address in its standard serialised form, or null when it has none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function httpAddress(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface AddressProblem {
  readonly variable: string;
  readonly value: string;
}

/**
 * Fixes the addresses from the environment. A variable that is set but is not an
 * http(s) address is reported and the default is used, so a typo can never point
 * the client at nothing.
 */
export function resolveAddresses(
  env: Readonly<Record<string, string | undefined>>,
  overrides: AddressOverrides = {},
): { addresses: Addresses; problems: AddressProblem[] } {
  const problems: AddressProblem[] = [];
  const pick = (variable: string, fallback: string): string => {
    const raw = env[variable];
    const parsed = httpAddress(raw);
    if (raw && !parsed) problems.push({ variable, value: raw });
    return parsed ?? fallback;
  };
  const APP_URL = pick('ORVANE_URL', DEFAULT_APP_URL);
  const BETA_APP_URL = pick('ORVANE_BETA_URL', DEFAULT_BETA_APP_URL);
  const WEB_APP_ORIGIN = originOf(overrides.webAppOrigin ?? '') ?? DEFAULT_WEB_APP_ORIGIN;
  return {
    addresses: {
      APP_URL,
      APP_ORIGIN: originOf(APP_URL) as string,
      WEB_APP_ORIGIN,
      BETA_APP_URL,
      BETA_ORIGIN: originOf(BETA_APP_URL) as string,
      ALLOWED_EXTERNAL_ORIGINS: [SPOTIFY_ACCOUNTS_ORIGIN, PAYPAL_ORIGIN],
    },
    problems,
  };
}

/**
 * How the client is packed into installers (electron-builder): an NSIS installer
 * per user on Windows, dmg and zip on macOS, AppImage and deb on Linux. The
 * package holds the built client (dist/) and its runtime dependencies
 * (package.json's `dependencies`) in app.asar; helper programs are never in it (they are
 * downloaded on first use and checked against the manifest the build packs).
 * `npm run package` builds and runs this; see README, "Packaging".
 */
import type { Configuration } from 'electron-builder';
import { STABLE_UPDATE_FEED } from './app/config';
import { APP_USER_MODEL_ID } from './app/startup';
import { afterPack } from './scripts/after-pack';

/**
 * Built files Electron never loads: other hosts' entries and bridges (the
 * Chromium host, the tests' pages), source maps (the packaged main process
 * reads none: NODE_OPTIONS is fused off) and the web app's declaration file.
 */
const NOT_PACKED: readonly string[] = [
  'dist/**/*.map',
  'dist/chromium-main.js',
  'dist/bridge/*-chromium.js',
  'dist/bridge/page-bridge.js',
  'dist/bridge/overlay-bridge.js',
  'dist/orvane-desktop.d.ts',
];

/**
 * The update feeds fixed in each build. Windows' client points the updater at
 * its channel's feed itself at every start (the stable one is this); macOS and
 * Linux builds update from the folder their package names here.
 */
export const UPDATE_FEEDS = {
  win: STABLE_UPDATE_FEED,
  mac: new URL('../mac/', STABLE_UPDATE_FEED).href,
  linux: new URL('../linux/', STABLE_UPDATE_FEED).href,
} as const;

const feed = (url: string) => [{ provider: 'generic' as const, url, channel: 'latest' }];

export function packagingConfig(env: Readonly<Record<string, string | undefined>>): Configuration {
  return {
    // Windows attributes notifications and taskbar entries to this id; the client sets the same at start.
    appId: APP_USER_MODEL_ID,
    productName: 'Orvane',
    directories: { output: 'release', buildResources: 'build-resources' },
    // A machine without internet packs with an Electron it already has (a folder or the release zip).
    electronDist: env.ORVANE_ELECTRON_DIST || undefined,
    files: ['dist/**/*', ...NOT_PACKED.map((pattern) => `!${pattern}`)],
    asar: true,
    // The runtime dependencies are plain JavaScript: nothing to rebuild for Electron.
    npmRebuild: false,
    afterPack,
    win: {
      // The helper programs exist for x64 Windows only.
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'app/assets/icon.ico',
      publish: feed(UPDATE_FEEDS.win),
    },
    nsis: {
      // Installed for this user alone, without an administrator: the updater
      // then replaces it silently, with no prompt for rights.
      oneClick: true,
      perMachine: false,
      // Settings, plug-ins and downloaded helpers stay when the client is removed.
      deleteAppDataOnUninstall: false,
      shortcutName: 'Orvane',
      // A file name without spaces, as it is named in latest.yml and fetched from the feed.
      artifactName: '${productName}-Setup-${version}.${ext}',
    },
    mac: {
      target: [
        { target: 'dmg', arch: ['x64', 'arm64'] },
        // The updater installs from the zip.
        { target: 'zip', arch: ['x64', 'arm64'] },
      ],
      icon: 'build-resources/icon.png',
      category: 'public.app-category.social-networking',
      // Signing and notarising take their identity from the build machine
      // (a keychain, CSC_LINK, APPLE_API_KEY…); the repository holds no secret.
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build-resources/entitlements.mac.plist',
      entitlementsInherit: 'build-resources/entitlements.mac.plist',
      // macOS ends a program that opens the microphone or camera without saying why.
      extendInfo: {
        NSMicrophoneUsageDescription: 'Orvane uses the microphone for voice calls.',
        NSCameraUsageDescription: 'Orvane uses the camera for video calls.',
      },
      publish: feed(UPDATE_FEEDS.mac),
    },
    linux: {
      target: [
        { target: 'AppImage', arch: ['x64'] },
        { target: 'deb', arch: ['x64'] },
      ],
      icon: 'build-resources/icon.png',
      executableName: 'orvane',
      category: 'Network',
      synopsis: 'The Orvane desktop client',
      publish: feed(UPDATE_FEEDS.linux),
    },
  };
}

export default packagingConfig(process.env);

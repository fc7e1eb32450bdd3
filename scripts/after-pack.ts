/**
 * electron-builder's afterPack step: sets Electron's fuses on the packed binary.
 * Fuses are switches compiled into Electron that only a change of the binary
 * itself can flip, so nothing the client's environment or command line says can
 * turn them back. They are set here, after packing and before electron-builder
 * signs the package, because a signature covers the flipped bytes.
 */
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { Arch, type AfterPackContext } from 'electron-builder';

/** Every fuse Electron has today, each set on purpose: a fuse Electron adds later keeps its default. */
export const FUSES: Readonly<Record<FuseV1Options, boolean>> = {
  // ELECTRON_RUN_AS_NODE would turn the installed, signed client into a plain Node
  // that runs any script it is handed. The client never runs itself that way: its
  // second process is a utility process.
  [FuseV1Options.RunAsNode]: false,
  // Cookies (the web app's session among them) are encrypted with a key the
  // system keeps for this user, so another user or a copied profile cannot reuse them.
  [FuseV1Options.EnableCookieEncryption]: true,
  // NODE_OPTIONS could load code into the main process before the client's own.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and friends would let anyone who can start the client attach a
  // debugger to its main process and run code with the client's rights.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // Electron checks app.asar against the digest electron-builder embeds in the
  // signed binary (macOS and Windows), so the client's code cannot be swapped
  // on disk behind the signature's back.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // Only app.asar, the file the integrity check covers, is loaded as the client;
  // an `app` folder dropped beside it is never looked at.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // The client ships no V8 snapshot of its own.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The local pages (update window, picker, overlay) are plain pages that load
  // their own scripts and styles; none needs the extra powers Electron grants
  // file:// pages (fetching other files, service workers, reaching into frames).
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/**
 * The fuse settings for one packed target. On Apple silicon every binary must
 * carry a signature, and flipping bytes breaks the ad-hoc one Electron ships
 * with, so it is made again (a real signature, when there is one, follows).
 */
export function fuseConfig(target: { platform: string; arch: string }): FuseV1Config {
  const appleSilicon = target.platform === 'darwin' && (target.arch === 'arm64' || target.arch === 'universal');
  return { version: FuseVersion.V1, resetAdHocDarwinSignature: appleSilicon, ...FUSES };
}

/** What the fuses are flipped in: the app bundle on macOS (the fuse library finds its framework), else the executable. */
export function packedBinary(target: {
  appOutDir: string;
  platform: string;
  productFilename: string;
  executableName: string;
}): string {
  switch (target.platform) {
    case 'darwin':
    case 'mas':
      return path.join(target.appOutDir, `${target.productFilename}.app`);
    case 'win32':
      return path.join(target.appOutDir, `${target.productFilename}.exe`);
    case 'linux':
      return path.join(target.appOutDir, target.executableName);
    default:
      throw new Error(`cannot set Electron's fuses for the platform "${target.platform}"`);
  }
}

export async function afterPack(context: AfterPackContext): Promise<void> {
  const platform = context.electronPlatformName;
  const productFilename = context.packager.appInfo.productFilename;
  const linux = context.packager as unknown as { executableName?: string };
  const target = {
    appOutDir: context.appOutDir,
    platform,
    productFilename,
    executableName: linux.executableName ?? productFilename,
  };
  await flipFuses(packedBinary(target), fuseConfig({ platform, arch: Arch[context.arch] }));
}

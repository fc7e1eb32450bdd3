/**
 * A process that runs one helper install and says how it goes, for tests that
 * kill it in the middle of a download and look at what it left behind.
 *
 *   node --import tsx testing/helper-install-child.ts '{"manifestFile":…,"installRoot":…,"name":…,"platformKey":…}'
 *
 * Prints `progress <received> <total>` per block, then `installed` or `failed <message>`.
 */
import { createHelperSet } from '../app/helpers/helper-set';
import { readManifest } from '../app/helpers/manifest';

interface ChildConfig {
  manifestFile: string;
  installRoot: string;
  name: string;
  platformKey: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const manifest = readManifest(config.manifestFile);
const set = createHelperSet({ manifest, installRoot: config.installRoot, baseUrl: manifest.baseUrl, platformKey: config.platformKey });
set.install(config.name, (received, total) => process.stdout.write(`progress ${received} ${total}\n`)).then(
  () => process.stdout.write('installed\n'),
  (error: unknown) => {
    process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);

/**
 * The game identity service of a run: on Windows the stores' records and `reg`
 * through the client's process runner, on Linux the Linux libraries and
 * launchers; with the client's environment, home folder and clock.
 */
import type { Platform } from '../platform';
import { runReg } from '../lib/windows-queries';
import { createGameIdentity } from './game-identity';
import type { GameIdentity } from './game-identity-service';
import { createLinuxGameIdentity } from './linux-identity';

export function gameIdentityFor(platform: Platform): GameIdentity {
  if (platform.os.platform === 'linux') return createLinuxGameIdentity({ home: platform.os.homedir, env: platform.os.env, clock: platform.clock });
  return createGameIdentity({
    reg: async (args) => {
      const result = await runReg(platform.processes, args);
      return result.ok ? result.stdout : '';
    },
    env: platform.os.env,
    clock: platform.clock,
  });
}

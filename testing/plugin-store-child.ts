/**
 * A process that keeps changing a plug-in folder until it is killed, for tests
 * that kill it at a random moment and look at what it left behind.
 *
 *   node --import tsx testing/plugin-store-child.ts <plug-in folder> <source file>…
 *
 * Installs the sources in turn and removes the oldest plug-in every third round.
 * Prints `ready`, then `installed <uuid>` after each install, `remove <uuid>`
 * before and `removed <uuid>` after each removal.
 */
import { createPluginStore } from '../app/plugins/plugin-store';

const [dir, ...sources] = process.argv.slice(2);
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const store = createPluginStore({ dir, now: () => Date.now(), log: quiet });
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function run(): Promise<void> {
  say('ready');
  for (let round = 0; ; round++) {
    const answer = await store.install(sources[round % sources.length]);
    if (!answer.ok) throw new Error(answer.error);
    say(`installed ${answer.plugin.uuid}`);
    if (round % 3 === 2) {
      const oldest = store.list()[0].uuid;
      say(`remove ${oldest}`);
      const removed = store.remove(oldest);
      if (!removed.ok) throw new Error(removed.error);
      say(`removed ${oldest}`);
    }
  }
}

run().catch((error: unknown) => {
  say(`failed ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

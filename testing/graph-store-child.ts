/**
 * A process that keeps saving one broadcast graph until it is killed, for
 * tests that kill it at a random moment and look at what it left behind.
 *
 *   node --import tsx testing/graph-store-child.ts <graphs folder> <graph id> <size>
 *
 * Saves in turn two graphs of about `size` bytes each, whose `name` is `A` or
 * `B`. Prints `ready`, then `saved <name>` after each save.
 */
import { createGraphStore } from '../app/broadcast/graph-store';

const [dir, id, size] = process.argv.slice(2);
const store = createGraphStore({ dir, now: () => Date.now() });
// one long text: cheap to turn into JSON, so the writing, where a kill does harm, takes most of the time
const graphs = ['A', 'B'].map((name) => ({ name, scene: name.repeat(Number(size)) }));

async function run(): Promise<void> {
  process.stdout.write('ready\n');
  for (let round = 0; ; round++) {
    const graph = graphs[round % 2];
    const answer = await store.save(id, graph);
    if (!answer.ok) {
      process.stdout.write(`failed ${answer.error}\n`);
      process.exit(1);
    }
    process.stdout.write(`saved ${graph.name}\n`);
  }
}

void run();

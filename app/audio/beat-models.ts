/**
 * Beat models for the web app's Pulse to the beat effect, handled like
 * helpers: listed in the helper manifest, downloaded and verified the first
 * time the page asks, then read from disk as data (never run). A model this
 * client does not list is unavailable, and the page then loads it from the
 * service itself. A run from the source tree reads the web app's own copy in
 * `public/` beside the client's folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FeatureContext } from '../context';
import { isBeatModelName, parseBeatModelFile } from './beat-model-file';

export function registerBeatModels(ctx: FeatureContext): void {
  const { helpers } = ctx;
  const devPathOf = (file: string): string => path.join(ctx.paths.appRoot, '..', '..', 'public', file);

  ctx.bridge.handle('getBeatModel', async (_req, name) => {
    const file = isBeatModelName(name) ? helpers.set.files(name)[0] : undefined;
    if (!isBeatModelName(name) || !file || !helpers.helperAvailable(name, devPathOf(file))) return { ok: false, unavailable: true };
    if (!(await helpers.ensureHelper(name))) return { ok: false, error: "it couldn't be downloaded" };
    const local = helpers.helperFile(name, file, devPathOf(file));
    if (!local) return { ok: false, error: "it isn't here" };
    let parsed: { model: unknown } | null = null;
    try {
      parsed = parseBeatModelFile(await fs.readFile(local, 'utf8'));
    } catch (error) {
      ctx.log.warn(`beat model ${name} could not be read`, error);
    }
    if (!parsed) {
      ctx.log.warn(`beat model ${name} is damaged`);
      return { ok: false, error: 'the model file is damaged' };
    }
    return { ok: true, model: parsed.model };
  });
}

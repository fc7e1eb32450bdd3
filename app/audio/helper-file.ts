/**
 * Finding a sound helper's program, downloading it first when this computer
 * can have it. A run from the source tree uses the helper's own build in
 * `native-helpers/<Name>/<Name>.exe`.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';

export interface SoundHelper {
  /** The helper's key in the manifest. */
  readonly name: string;
  /** Its program's file name. */
  readonly file: string;
}

export const PROCTAP: SoundHelper = { name: 'proctap', file: 'ProcTap.exe' };
export const PUREINPUT: SoundHelper = { name: 'pureinput', file: 'PureInput.exe' };
export const DUCKER: SoundHelper = { name: 'ducker', file: 'Ducker.exe' };

export function devPathOf(ctx: FeatureContext, helper: SoundHelper): string {
  return path.join(ctx.helpers.devFolder, helper.file.replace(/\.exe$/, ''), helper.file);
}

export function helperFileOf(ctx: FeatureContext, helper: SoundHelper): string | null {
  return ctx.helpers.helperFile(helper.name, helper.file, devPathOf(ctx, helper));
}

export function helperAvailableOf(ctx: FeatureContext, helper: SoundHelper): boolean {
  return ctx.helpers.helperAvailable(helper.name, devPathOf(ctx, helper));
}

/**
 * The program, when it is here or could be downloaded now (with the page's
 * progress reports); `downloadFailed` when a download was tried and failed.
 */
export async function readyHelperFile(ctx: FeatureContext, helper: SoundHelper): Promise<{ file: string | null; downloadFailed: boolean }> {
  const here = helperFileOf(ctx, helper);
  if (here) return { file: here, downloadFailed: false };
  if (!helperAvailableOf(ctx, helper)) return { file: null, downloadFailed: false };
  if (!(await ctx.helpers.ensureHelper(helper.name))) return { file: null, downloadFailed: true };
  return { file: helperFileOf(ctx, helper), downloadFailed: false };
}

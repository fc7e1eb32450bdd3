/**
 * A program's own names, taken from what it says about itself (the product name
 * and description in its version information, its window's title, its file
 * name), and the normal form of Windows paths that the game lists are compared in.
 * Engine and runtime names are dropped: a Unity game's product name "Unity
 * Player" says nothing about which game it is.
 */
import type { ProgramInfo } from './game-identity-service';

/** Names that belong to an engine or a runtime rather than to the game built on it (compared in lower case). */
export const GENERIC_PRODUCT: ReadonlySet<string> = new Set([
  'unity',
  'unity player',
  'unreal engine',
  'uegame',
  'ue4game',
  'ue5game',
  'ue',
  'ue4',
  'ue5',
  'godot engine',
  'openjdk platform binary',
  'java(tm) platform se binary',
  'java',
  'javaw',
  'game',
  'launcher',
  'bootstrap',
  'bootstrappackagedgame',
  'client',
  'win64',
  'shipping',
  'application',
  'python',
  'love',
  'mono',
  '.net host',
  // the default product names of Electron and NW.js, which many desktop programs never change
  'electron',
  'nwjs',
]);


export function isGenericProduct(text: string): boolean {
  const lower = text.toLowerCase();
  return GENERIC_PRODUCT.has(lower) || lower.startsWith('windows host process');
}

/** Forward slashes to backslashes, no trailing backslash, lower case: how Windows paths compare. */
export function normalisePath(p: string): string {
  return p.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

const TITLE_SEPARATORS = [' - ', ': ', ' | ', ' — '];
const BUILD_SUFFIX = /[-_.](?:win32|win64|x64|x86|shipping|release|dx11|dx12|vulkan|client|game)\b/gi;

/** The program file's name without `.exe` and without build suffixes such as `-Win64-Shipping`. */
export function programFileStem(exePath: string): string {
  const last = exePath.split(/[\\/]/).pop() ?? '';
  return last
    .replace(/\.exe$/i, '')
    .replace(BUILD_SUFFIX, ' ')
    .replace(/_+/g, ' ')
    .trim();
}

/** The program's own names, most telling first, without duplicates (compared without regard to case). */
export function localNames(exePath: string, info: ProgramInfo): string[] {
  const names: string[] = [];
  for (const text of [info.product, info.description]) {
    const cleaned = (text ?? '').replace(/[®™©]/g, '').trim();
    if (cleaned.length >= 2 && !isGenericProduct(cleaned)) names.push(cleaned);
  }
  const title = (info.title ?? '').trim();
  if (title !== '') {
    names.push(title);
    for (const separator of TITLE_SEPARATORS) {
      const at = title.indexOf(separator);
      if (at > 0) names.push(title.slice(0, at).trim());
    }
  }
  const stem = programFileStem(exePath);
  if (stem.length >= 2 && !isGenericProduct(stem)) names.push(stem);
  return uniqueNames(names);
}

/** Keeps the first of names equal without regard to case, and drops empty ones. */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

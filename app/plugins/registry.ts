/**
 * `registry.json`: the installed plug-ins, keyed by the uuid that names each
 * plug-in's file, in the order of installation. Reading never fails: a registry
 * that is missing or does not parse lists nothing. Only entries this client could
 * have written are listed: a key that is not a version-4 UUID would put a path of
 * someone else's choosing beside the plug-in folder, so it is never used.
 * Pure: text in, entries out.
 */
import type { PluginRecord } from '../bridge/types/plugins';
import { isRecord } from '../lib/json-file';
import { manifestValue, type PluginManifest } from './manifest';

export const REGISTRY_FILE = 'registry.json';

/** A plug-in as the registry file keeps it, under its uuid. */
export type RegistryEntry = Readonly<Omit<PluginRecord, 'uuid'>>;

export type { PluginRecord };

/** Uuid → entry, in the order of installation. */
export type Registry = Map<string, RegistryEntry>;

export interface RegistryRead {
  readonly registry: Registry;
  /** False when there was a file but it did not hold a registry (damaged, or not JSON). */
  readonly intact: boolean;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A fresh version-4 UUID in the form `crypto.randomUUID()` makes. */
export function isPluginUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

export function newEntry(manifest: PluginManifest, installedAt: number): RegistryEntry {
  return { enabled: true, installedAt, ...manifest };
}

/** One stored entry, cut and defaulted as a header's fields are; null when it is not an entry. */
function readEntry(value: unknown): RegistryEntry | null {
  if (!isRecord(value)) return null;
  const text = (key: string): string => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const id = manifestValue('id', text('id'));
  if (id === '') return null;
  const installedAt = value.installedAt;
  return {
    enabled: value.enabled === true,
    installedAt: typeof installedAt === 'number' && Number.isFinite(installedAt) ? installedAt : 0,
    id,
    name: manifestValue('name', text('name')),
    version: manifestValue('version', text('version')),
    author: manifestValue('author', text('author')),
    description: manifestValue('description', text('description')),
  };
}

/** The registry in a file's text; null text is a missing file. */
export function parseRegistry(text: string | null): RegistryRead {
  const registry: Registry = new Map();
  if (text === null) return { registry, intact: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { registry, intact: false };
  }
  if (!isRecord(value)) return { registry, intact: false };
  for (const [uuid, stored] of Object.entries(value)) {
    const entry = isPluginUuid(uuid) ? readEntry(stored) : null;
    if (entry) registry.set(uuid, entry);
  }
  return { registry, intact: true };
}

/** The file's text: one object, two-space indentation, entries in the registry's order. */
export function serializeRegistry(registry: Registry): string {
  return JSON.stringify(Object.fromEntries(registry), null, 2);
}

export function pluginRecords(registry: Registry): PluginRecord[] {
  return [...registry].map(([uuid, entry]) => ({ uuid, ...entry }));
}

/**
 * User-installed plug-ins: stored by the client, run by the page in a
 * sandboxed frame of its own.
 */
import type { Failed } from './common';

export interface PluginRecord {
  uuid: string;
  enabled: boolean;
  /** Milliseconds since the Unix epoch. */
  installedAt: number;
  /** The header's fields. */
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
}

export type PluginInstall = { ok: true; plugin: PluginRecord } | Failed;

export type PluginSource = { ok: true; source: string } | Failed;

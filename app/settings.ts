/**
 * The advanced settings record behind advanced-settings.json: read once early in
 * start-up, held for the whole run, and written back whole on every change.
 * Keys this build does not know are carried along unchanged.
 */
import path from 'node:path';
import { readJsonRecord, writeJsonAtomicSync, type JsonRecord } from './lib/json-file';
import { logLine, type Logger } from './platform/log';

export const ADVANCED_SETTINGS_FILE = 'advanced-settings.json';

export interface WindowBoundsRecord {
  width: number;
  height: number;
  x: number;
  y: number;
  isMaximized: boolean;
}

/** The keys the client itself owns (every one may be absent). */
export interface KnownSettings {
  hardwareAcceleration?: boolean;
  startMinimized?: boolean;
  startupDefaultApplied?: boolean;
  windowStartupMode?: string;
  windowDisplayId?: number | null;
  windowBounds?: WindowBoundsRecord;
  updateOnLaunch?: boolean;
  mediaScanIntervalMs?: number;
}

export class AdvancedSettings {
  readonly file: string;
  private record: JsonRecord;

  constructor(
    userData: string,
    private readonly log: Logger,
    private readonly stderr: (line: string) => void,
  ) {
    this.file = path.join(userData, ADVANCED_SETTINGS_FILE);
    this.record = readJsonRecord(this.file);
  }

  /** The stored value of a key, unchecked: callers apply each key's own rule for what counts. */
  get<K extends keyof KnownSettings>(key: K): unknown {
    return this.record[key];
  }

  /** A copy of the whole record. */
  snapshot(): JsonRecord {
    return { ...this.record };
  }

  /** Changes keys in the record and writes the whole record; the change stands even when the write fails. */
  update(patch: { [K in keyof KnownSettings]?: KnownSettings[K] }): void {
    this.record = { ...this.record, ...patch };
    this.write();
  }

  private write(): void {
    try {
      writeJsonAtomicSync(this.file, this.record, { indent: 2 });
    } catch (error) {
      const line = logLine('Failed to write advanced-settings.json', error);
      this.stderr(line);
      this.log.warn(line);
    }
  }
}

/**
 * The activity the web app is shown, whatever watches the foreground: a
 * foreground report either keeps it, starts a new one (identified, then sent)
 * or clears it, by the rules of `activity-rules.ts`. The activity key is set
 * before the identity question is asked, so further reports of the same
 * program are ignored; an answer that arrives after the key has moved on is
 * dropped, so a quick switch between two programs never reports the first
 * after the second.
 */
import type { ActivityRecord } from '../bridge/types/activity';
import { decideForeground, WINDOWS_RULES, type ActivityRules, type ForegroundReport } from './activity-rules';
import type { GameIdentity, IdentityResult } from './game-identity-service';

export interface ActivityTrackerOptions {
  readonly identity: GameIdentity;
  readonly hasMainWindow: () => boolean;
  /** The game watch is on. */
  readonly watching: () => boolean;
  readonly sendDetected: (record: ActivityRecord) => void;
  readonly sendCleared: () => void;
  /** Told the process of every activity that starts, and 0 when one ends. */
  readonly watchProcess: (processId: number) => void;
  readonly rules?: ActivityRules;
}

export class ActivityTracker {
  /** The lower-case program file name of the activity being reported; null for none. */
  activityKey: string | null = null;
  /** The process id of the activity as the watcher gave it; 0 for none. */
  watchedPid = 0;
  /** Counts activity starts and clears: an identification that outlived its activity changes nothing. */
  private serial = 0;

  constructor(private readonly options: ActivityTrackerOptions) {}

  private watch(processId: number): void {
    this.watchedPid = processId;
    this.options.watchProcess(processId);
  }

  clear(): void {
    this.activityKey = null;
    this.serial++;
    this.watch(0);
    if (this.options.hasMainWindow()) this.options.sendCleared();
  }

  handleForeground(report: ForegroundReport, processId: number): void {
    const { options } = this;
    if (!options.hasMainWindow() || !options.watching()) return;
    const decision = decideForeground(this.activityKey, report, options.rules ?? WINDOWS_RULES);
    if (decision.kind === 'keep') return;
    if (decision.kind === 'clear') {
      this.clear();
      return;
    }
    const { exeName, title } = decision;
    this.activityKey = exeName;
    const serial = ++this.serial;
    this.watch(processId);
    const info = { product: report.product, description: report.description, title };
    void options.identity
      .identify(report.foregroundPath, info)
      .catch((): IdentityResult => ({ game: false, confirm: false, source: null, names: [title] }))
      .then((result) => {
        if (!options.hasMainWindow() || serial !== this.serial) return;
        options.sendDetected({ exeName, query: title, game: result.game, confirm: result.confirm, source: result.source, names: result.names });
      });
  }
}

/**
 * The rules of game activity: which program in front may be the game, which
 * programs the user switches to while still playing (the activity stays), and
 * which ones mean the user has moved on (the activity ends at once, even though
 * the game still runs in the background).
 */

/** The client itself, installed and in a run from the source tree. */
const CLIENT = ['orvane.exe', 'electron.exe'];
const BROWSERS = ['chrome.exe', 'msedge.exe', 'msedgewebview2.exe', 'firefox.exe', 'brave.exe', 'opera.exe', 'iexplore.exe'];
const EDITORS = ['code.exe', 'devenv.exe', 'notepad++.exe', 'notepad.exe', 'sublime_text.exe'];
const SHELL_AND_CONSOLES = ['explorer.exe', 'cmd.exe', 'powershell.exe', 'windowsterminal.exe', 'conhost.exe', 'mstsc.exe'];
const OFFICE = ['winword.exe', 'excel.exe', 'powerpnt.exe', 'outlook.exe', 'onenote.exe'];
const CHAT = ['discord.exe', 'slack.exe', 'teams.exe', 'zoom.exe', 'skype.exe'];
const MEDIA_PLAYERS = ['spotify.exe', 'vlc.exe'];
const STORES = ['steam.exe', 'steamwebhelper.exe', 'epicgameslauncher.exe'];
const WINDOWS_SHELL_HOSTS = [
  'searchhost.exe',
  'shellexperiencehost.exe',
  'textinputhost.exe',
  'applicationframehost.exe',
  'systemsettings.exe',
  'taskmgr.exe',
  'lockapp.exe',
  'startmenuexperiencehost.exe',
];
/** Game launchers and clients: their own window in front would otherwise be read as the game. */
const LAUNCHERS = [
  'riotclientservices.exe',
  'riotclient.exe',
  'battle.net.exe',
  'galaxyclient.exe',
  'origin.exe',
  'eadesktop.exe',
  'ubisoftconnect.exe',
  'upc.exe',
  'goggalaxy.exe',
  'playnite.exe',
  'playnitedesktop.exe',
  'itch.exe',
  'legendary.exe',
  'heroic.exe',
  'xboxapp.exe',
  'gamebar.exe',
  'gamebarftservice.exe',
];
/** GPU and overlay utilities a player opens mid-game. */
const GPU_TOOLS = ['nvidia share.exe', 'nvcontainer.exe', 'geforceexperience.exe', 'radeonsoftware.exe', 'msiafterburner.exe', 'rtss.exe'];
/** The VR runtime's own windows. */
const VR_RUNTIME = ['vrmonitor.exe', 'vrcompositor.exe', 'vrserver.exe', 'vrwebhelper.exe', 'vrstartup.exe', 'vrdashboard.exe'];

/** Programs that a player switches to mid-game: with one in front the activity stays. */
export const ACTIVITY_STICKY_EXES: ReadonlySet<string> = new Set([...CLIENT, ...GPU_TOOLS, ...STORES, ...LAUNCHERS, ...VR_RUNTIME]);

/**
 * Lower-case program file names that are never reported as the game. Those not
 * sticky (browsers, editors, the shell, office, chat, media players, Windows'
 * own hosts, the phone link, widgets, search) mean the user has moved on.
 */
export const ACTIVITY_DENYLIST: ReadonlySet<string> = new Set([
  ...ACTIVITY_STICKY_EXES,
  ...BROWSERS,
  ...EDITORS,
  ...SHELL_AND_CONSOLES,
  ...OFFICE,
  ...CHAT,
  ...MEDIA_PLAYERS,
  ...WINDOWS_SHELL_HOSTS,
  'phonelink.exe',
  'widgets.exe',
  'searchapp.exe',
]);

/** What either watcher reports of the window in front. */
export interface ForegroundReport {
  /** The program file's name with `.exe`; empty when no process was found. */
  readonly foregroundExe: string;
  readonly foregroundTitle: string;
  /** The program file's full path; empty when it cannot be read. */
  readonly foregroundPath: string;
  readonly product: string;
  readonly description: string;
  /** A program with the activity's name still runs (always true from the helper, which reports exits itself). */
  readonly lastStillRunning: boolean;
}

export type ForegroundDecision =
  /** Nothing changes. */
  | { readonly kind: 'keep' }
  /** A new activity: `exeName` in lower case, `title` trimmed. */
  | { readonly kind: 'start'; readonly exeName: string; readonly title: string }
  /** The activity ends. */
  | { readonly kind: 'clear' };

const KEEP = { kind: 'keep' } as const;
const CLEAR = { kind: 'clear' } as const;

/** The two lists a system's program names are judged by. */
export interface ActivityRules {
  /** Never the game. */
  readonly deny: ReadonlySet<string>;
  /** Never the game, and the activity stays while one is in front. */
  readonly sticky: ReadonlySet<string>;
}

export const WINDOWS_RULES: ActivityRules = { deny: ACTIVITY_DENYLIST, sticky: ACTIVITY_STICKY_EXES };

/** What a foreground report means for the activity being reported (`activityKey`, null for none). */
export function decideForeground(activityKey: string | null, report: ForegroundReport, rules: ActivityRules = WINDOWS_RULES): ForegroundDecision {
  const exeName = report.foregroundExe.toLowerCase();
  const title = report.foregroundTitle.trim();
  if (exeName !== '' && title !== '' && !rules.deny.has(exeName)) {
    return exeName === activityKey ? KEEP : { kind: 'start', exeName, title };
  }
  if (activityKey === null) return KEEP;
  if (!report.lastStillRunning) return CLEAR;
  return rules.sticky.has(exeName) ? KEEP : CLEAR;
}

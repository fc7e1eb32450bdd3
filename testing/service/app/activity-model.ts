/**
 * The game activity line, from the client's activity record: the game's own
 * name when the client knows it, else the window's title, else the program.
 * A program the client does not take for a game shows nothing (the app would
 * show it only when the user added it by hand).
 */

export interface ActivityView {
  /** "Playing Tidewater". */
  line: string;
  /** Where the name came from and which program it is: "Steam · tidewater.exe". */
  detail: string;
}

const SOURCES: Record<string, string> = { steam: 'Steam', epic: 'Epic Games', gog: 'GOG Galaxy', windows: "Windows' game list", heroic: 'Heroic', lutris: 'Lutris' };

export function readActivity(raw: unknown): ActivityView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (r.game !== true) return null;
  const exe = typeof r.exeName === 'string' ? r.exeName : '';
  const names = Array.isArray(r.names) ? r.names.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
  const query = typeof r.query === 'string' ? r.query.trim() : '';
  const name = names[0] ?? (query || exe.replace(/\.exe$/i, ''));
  if (!name) return null;
  const source = typeof r.source === 'string' ? (SOURCES[r.source] ?? r.source) : '';
  return { line: `Playing ${name}`, detail: [source, exe].filter(Boolean).join(' · ') };
}

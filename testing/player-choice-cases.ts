/**
 * The cases of the one rule that chooses the Linux player (first `Playing`,
 * else first `Paused`, in the order of the names, passing over skip-listed
 * base names), shared by the test of the `playerctl` scripts and the test of
 * the session-bus reader's choice, so both are held to the same table.
 * Players are given in the order of their names, as `playerctl -l` lists them.
 */
export const PLAYER_CHOICE_CASES: ReadonlyArray<readonly [what: string, players: ReadonlyArray<readonly [name: string, status: string]>, skip: readonly string[], chosen: string | null]> = [
  ['the first playing player, over an earlier paused one', [['a', 'Paused'], ['b', 'Stopped'], ['c', 'Playing'], ['d', 'Playing']], [], 'c'],
  ['the first paused one when none plays', [['a', 'Stopped'], ['b', 'Paused'], ['c', 'Paused']], [], 'b'],
  ['nothing when every player is stopped', [['a', 'Stopped']], [], null],
  ['past a skip-listed base name, in any case, with its .instance ending', [['Chromium.instance4242', 'Playing'], ['spotify', 'Playing']], ['x', 'chromium'], 'spotify'],
  ['past a skip-listed name itself', [['mpv', 'Playing'], ['vlc', 'Paused']], ['MPV'], 'vlc'],
  ['a name that is only like a skipped one', [['mpv2', 'Playing']], ['mpv'], 'mpv2'],
  ['a name cut at its first .instance only', [['mpv.instance1.instance2', 'Paused']], ['mpv.instance1'], 'mpv.instance1.instance2'],
];

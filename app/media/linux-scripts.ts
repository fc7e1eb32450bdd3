/**
 * The bash scripts of the Linux media scan and the transport controls, both
 * speaking to MPRIS players through `playerctl`, and the rule that reads the
 * scan's output line (`parseLinuxMediaScan`).
 *
 * Both scripts choose the player the same way: over the players in the order
 * `playerctl` lists them, passing over those whose name (cut at its first
 * `.instance`, a per-run suffix) is on the tab-separated skip list in
 * `ORVANE_MEDIA_SKIP` (compared lowered), the first `Playing` one wins at
 * once, else the first `Paused` one. One `playerctl --all-players` run with a
 * format gives every player's name, status and fields together, so a scan
 * costs one `playerctl` run however many players there are, instead of one run
 * per player and per field. Fields inside that run are cut by 0x1F and end
 * with a mark, so a missing trailing field cannot shift the others.
 *
 * The scan prints one line of eleven fields cut by 0x1E: player name, status,
 * title, artist, art address, length (µs), position (seconds, with a
 * fraction), shuffle, loop, art MIME type, art Base64 (a readable local
 * picture named in the art address, without line breaks). 0x1E is taken out
 * of every field, so no title can add a field. Without `playerctl` or without
 * a player it prints `NONE`.
 */
import type { ScanReport } from './scan-report';
import { CONTROL_FLAGS } from './scan-report';
import { REPEAT_CYCLES, repeatSteps } from './repeat-cycles';

const FIELD = '\x1e';

/**
 * How bash runs the scripts. A non-interactive bash whose input is a socket (as
 * the client's pipes are) takes itself for a remote shell and reads the user's
 * `~/.bashrc`; the scripts must neither run the user's start-up files on every
 * scan nor carry what they print.
 */
export const BASH_ARGS = ['--norc', '-c'] as const;

/**
 * The scripts are written in raw template texts, where bash's own `${…}` must be
 * written `\${…}` to keep it from the template; this turns it back.
 */
function bash(text: string): string {
  return text.replaceAll('\\${', '${');
}

/** Chooses the player from a listing (name, status, …, `E` per line) in `$1`; sets `chosen` to its line. */
const CHOOSE_PLAYER = bash(String.raw`US=$'\x1f'
choose_player() {
  local line base paused='' skip=$'\t'"\${ORVANE_MEDIA_SKIP,,}"$'\t'
  local -a f
  chosen=''
  while IFS= read -r line; do
    IFS=$US read -r -a f <<< "$line"
    [ "\${#f[@]}" -ge 3 ] && [ "\${f[-1]}" = E ] && [ -n "\${f[0]}" ] || continue
    base=\${f[0]%%.instance*}
    if [ -n "$ORVANE_MEDIA_SKIP" ] && [ -n "$base" ]; then
      case "$skip" in *$'\t'"\${base,,}"$'\t'*) continue ;; esac
    fi
    case "\${f[1]}" in
      Playing) chosen=$line; return 0 ;;
      Paused) [ -n "$paused" ] || paused=$line ;;
    esac
  done <<< "$1"
  chosen=$paused
  [ -n "$chosen" ]
}
`);

export const LINUX_SCAN_SCRIPT = bash(String.raw`command -v playerctl >/dev/null 2>&1 || { printf 'NONE\n'; exit 0; }
${CHOOSE_PLAYER}
# exec: the command substitution's subshell becomes playerctl instead of forking once more for it
listing=$(exec playerctl --all-players metadata --format "{{playerInstance}}$US{{status}}$US{{xesam:title}}$US{{xesam:artist}}$US{{mpris:artUrl}}$US{{mpris:length}}$US{{position}}$US{{shuffle}}$US{{loop}}\${US}E" 2>/dev/null)
choose_player "$listing" || { printf 'NONE\n'; exit 0; }
IFS=$US read -r -a f <<< "$chosen"
name=\${f[0]} status=\${f[1]} title=\${f[2]} artist=\${f[3]} art=\${f[4]} length=\${f[5]} pos=\${f[6]} shuffle=\${f[7]} loop=\${f[8]}
seconds=''
if [[ $pos =~ ^-?[0-9]+$ ]]; then
  sign=''; [[ $pos == -* ]] && { sign=-; pos=\${pos#-}; }
  printf -v frac '%06d' "$((10#$pos % 1000000))"
  seconds=$sign$((10#$pos / 1000000)).$frac
fi
mime='' file=''
if [[ $art == file://* ]]; then
  file=\${art#file://}
  file=\${file//\\/\\\\}
  printf -v file '%b' "\${file//%/\\x}"
  if [ -f "$file" ] && [ -r "$file" ]; then
    case "$file" in
      *.png|*.PNG) mime=image/png ;;
      *.jpg|*.jpeg|*.JPG|*.JPEG) mime=image/jpeg ;;
      *.gif|*.GIF) mime=image/gif ;;
      *.webp|*.WEBP) mime=image/webp ;;
    esac
  fi
fi
RS=$'\x1e'
out=''
for v in "$name" "$status" "$title" "$artist" "$art" "$length" "$seconds" "$shuffle" "$loop" "$mime"; do out+=\${v//$RS/}$RS; done
printf '%s' "$out"
# the picture goes straight out, never through a shell variable; Base64 text is ASCII, and the
# C locale spares base64 loading the user's. A picture that cannot be read leaves the field empty.
[ -z "$mime" ] || LC_ALL=C base64 -w0 -- "$file" 2>/dev/null
printf '\n'
`);

/** The next `loop` value of the Linux repeat cycle, as a bash `case` over `$cur` that sets `next`. */
function linuxRepeatCase(): string {
  const arms = repeatSteps(REPEAT_CYCLES.linux).map(([mode, next]) => `${mode}) next=${next} ;;`);
  return `case "$cur" in ${arms.join(' ')} *) next=${REPEAT_CYCLES.linux.fallback} ;; esac`;
}

/**
 * Sends one transport command (`ORVANE_MEDIA_ACTION`, with its `playerctl`
 * command in `ORVANE_MEDIA_ACTION_PLAYERCTL`) to the player the scan would
 * report; exits with a failure status when there is none or the command fails.
 */
export const LINUX_CONTROL_SCRIPT = bash(String.raw`command -v playerctl >/dev/null 2>&1 || exit 1
${CHOOSE_PLAYER}
choose_player "$(exec playerctl --all-players status --format "{{playerInstance}}$US{{status}}\${US}E" 2>/dev/null)" || exit 1
IFS=$US read -r -a f <<< "$chosen"
player=\${f[0]}
case "$ORVANE_MEDIA_ACTION" in
  shuffle) exec playerctl -p "$player" shuffle toggle ;;
  repeat)
    cur=$(exec playerctl -p "$player" loop 2>/dev/null)
    ${linuxRepeatCase()}
    exec playerctl -p "$player" loop "$next" ;;
  *)
    [ -n "$ORVANE_MEDIA_ACTION_PLAYERCTL" ] || exit 1
    exec playerctl -p "$player" "$ORVANE_MEDIA_ACTION_PLAYERCTL" ;;
esac
`);

function numberOr0(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The reading in the Linux scan's output; null when it shows nothing (no player, no title, a short line). */
export function parseLinuxMediaScan(text: string): ScanReport | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'NONE') return null;
  const fields = trimmed.split(FIELD);
  if (fields.length < 11 || fields[2] === '') return null;
  const [player, status, title, artist, artUrl, lengthUs, positionSeconds, shuffle, loop, artMime, artBase64] = fields;
  const report: ScanReport = {
    found: true,
    playing: status === 'Playing',
    title,
    artist,
    appId: player,
    positionMs: Math.round(numberOr0(positionSeconds) * 1000),
    durationMs: Math.round(numberOr0(lengthUs) / 1000),
    isShuffleActive: shuffle === 'On' || shuffle === 'true',
    autoRepeatMode: loop === '' ? 'None' : loop,
  };
  // the scan asks for no control flag: an action the player does not support simply does nothing
  for (const flag of CONTROL_FLAGS) report[flag] = true;
  if (artMime !== '' && artBase64 !== '') {
    report.nativeArtMime = artMime;
    report.nativeArtBase64 = artBase64;
  } else if (/^https?:\/\//i.test(artUrl)) {
    report.albumArtUrl = artUrl;
  }
  return report;
}

/**
 * The bash scripts of the Linux media scan and the transport controls, both
 * speaking to MPRIS players through `playerctl`, and the rule that reads the
 * scan's output (`parseLinuxMediaScan`). They serve when the session-bus reader
 * cannot: no bus it can reach, or a connection that ended.
 *
 * Both scripts choose the player the same way, from one listing of every
 * player's name and status (`playerctl --all-players status`): over the
 * players in the order `playerctl` lists them, passing over those whose name
 * (cut at its first `.instance`, a per-run suffix) is on the tab-separated skip
 * list in `ORVANE_MEDIA_SKIP` (compared lowered), the first `Playing` one wins
 * at once, else the first `Paused` one. Nothing in that listing is a player's
 * own text: names are bus names (letters, digits, `_`, `-`, `.`) and statuses
 * are `playerctl`'s own words.
 *
 * The chosen player's title, artist and art address are each the whole output
 * of a `playerctl` run of their own, so no text can reach into another field;
 * its length, position, shuffle and loop come from one run and are kept only
 * when they are the numbers and words `playerctl` prints for them. The art
 * picture is only ever the one named by the player's own `mpris:artUrl`, and
 * only a file whose first bytes are a PNG, JPEG, GIF or WebP picture (its MIME
 * type the one they show).
 *
 * The scan prints eleven fields, each as its length in bytes, `:`, and its
 * bytes: player name, status, title, artist, art address, length (µs),
 * position (seconds, with a fraction), shuffle, loop, art MIME type; then the
 * art Base64 (a readable local picture named in the art address, without line
 * breaks) as `-:` and the text up to the line end, or `0:` for none. Without
 * `playerctl` or without a player it prints `NONE`.
 */
import type { ScanReport } from './scan-report';
import { CONTROL_FLAGS } from './scan-report';
import { REPEAT_CYCLES, repeatSteps } from './repeat-cycles';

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

/** Chooses the player from a listing (name, status, `E` per line, cut by 0x1F) in `$1`; sets `chosen` to its line. */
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
choose_player "$(exec playerctl --all-players status --format "{{playerInstance}}$US{{status}}\${US}E" 2>/dev/null)" || { printf 'NONE\n'; exit 0; }
IFS=$US read -r -a f <<< "$chosen"
name=\${f[0]} status=\${f[1]}
# one metadata value exactly as playerctl prints it, less the line end it adds (the dot keeps
# the value's own trailing line ends from the command substitution)
meta() {
  REPLY=$(playerctl -p "$name" metadata "$1" 2>/dev/null; printf .)
  REPLY=\${REPLY%.}
  REPLY=\${REPLY%$'\n'}
}
meta xesam:title; title=$REPLY
meta xesam:artist; artist=$REPLY
meta mpris:artUrl; art=$REPLY
typed=$(exec playerctl -p "$name" metadata --format "{{mpris:length}}$US{{position}}$US{{shuffle}}$US{{loop}}\${US}E" 2>/dev/null)
length='' pos='' shuffle='' loop=''
IFS=$US read -r -a t <<< "$typed"
if [ "\${#t[@]}" -eq 5 ] && [ "\${t[4]}" = E ]; then
  [[ \${t[0]} =~ ^[0-9]+$ ]] && length=\${t[0]}
  [[ \${t[1]} =~ ^-?[0-9]+$ ]] && pos=\${t[1]}
  case "\${t[2]}" in true|false|On|Off) shuffle=\${t[2]} ;; esac
  case "\${t[3]}" in None|Track|Playlist) loop=\${t[3]} ;; esac
fi
seconds=''
if [ -n "$pos" ]; then
  sign=''; [[ $pos == -* ]] && { sign=-; pos=\${pos#-}; }
  printf -v frac '%06d' "$((10#$pos % 1000000))"
  seconds=$sign$((10#$pos / 1000000)).$frac
fi
# the MIME type the file's first bytes show, byte by byte; none for a file that is no picture
sniff() {
  local LC_ALL=C magic=''
  IFS= read -r -d '' -N 12 magic < "$1" 2>/dev/null
  case $magic in
    $'\x89PNG\r\n\x1a\n'*) mime=image/png ;;
    $'\xff\xd8\xff'*) mime=image/jpeg ;;
    GIF87a*|GIF89a*) mime=image/gif ;;
    RIFF*WEBP*) mime=image/webp ;;
  esac
}
mime='' file=''
if [[ $art == file://* ]]; then
  file=\${art#file://}
  file=\${file//\\/\\\\}
  printf -v file '%b' "\${file//%/\\x}"
  if [ -f "$file" ] && [ -r "$file" ]; then
    case "$file" in
      *.png|*.PNG|*.jpg|*.jpeg|*.JPG|*.JPEG|*.gif|*.GIF|*.webp|*.WEBP) sniff "$file" ;;
    esac
  fi
fi
# each field's length in bytes, whatever the user's locale: the C locale counts bytes
put() { local LC_ALL=C; printf '%d:%s' "\${#1}" "$1"; }
for v in "$name" "$status" "$title" "$artist" "$art" "$length" "$seconds" "$shuffle" "$loop" "$mime"; do put "$v"; done
# the picture goes straight out, never through a shell variable; Base64 text is ASCII without line
# breaks, and the C locale spares base64 loading the user's. A picture that cannot be read leaves it empty.
if [ -n "$mime" ]; then printf -- '-:'; LC_ALL=C base64 -w0 -- "$file" 2>/dev/null; else printf '0:'; fi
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

const COLON = 0x3a;
const LINE_FEED = 0x0a;

/** The fields of the scan's output: each `<bytes>:<bytes>`, the last may be `-:` up to the line end; null when malformed. */
function readFields(bytes: Buffer): string[] | null {
  const fields: string[] = [];
  let at = 0;
  while (at < bytes.length && bytes[at] !== LINE_FEED) {
    const colon = bytes.indexOf(COLON, at);
    if (colon < 0) return null;
    const size = bytes.toString('latin1', at, colon);
    const from = colon + 1;
    if (size === '-') {
      const end = bytes.indexOf(LINE_FEED, from);
      fields.push(bytes.toString('utf8', from, end < 0 ? bytes.length : end));
      return fields;
    }
    if (!/^\d{1,9}$/.test(size) || from + Number(size) > bytes.length) return null;
    fields.push(bytes.toString('utf8', from, from + Number(size)));
    at = from + Number(size);
  }
  return fields;
}

/** The reading in the Linux scan's output; null when it shows nothing (no player, no title, a short or broken output). */
export function parseLinuxMediaScan(text: string): ScanReport | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'NONE') return null;
  // the runner decoded the output as UTF-8; encoding it again gives back the bytes that were counted
  const fields = readFields(Buffer.from(text, 'utf8'));
  if (!fields || fields.length < 11 || fields[2] === '') return null;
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

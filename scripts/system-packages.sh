#!/usr/bin/env bash
# Installs the Debian packages the demo and the tests use, when a program is missing.
# Each line: the program looked for, then the packages that bring it.
#   scripts/system-packages.sh                 install, or fail (CI)
#   scripts/system-packages.sh --best-effort   install when this user can (root, or sudo without a
#                                              password); otherwise say what to install and go on:
#                                              the tests that need a missing program then fail at once
# A Chromium named by ORVANE_CHROMIUM or CHROMIUM_PATH (a path, or a name on the search path)
# counts as installed. An nginx that runs or is enabled before the install is never touched; one
# that the install itself started (Debian's package starts a server on port 80) is stopped again.
set -euo pipefail
best_effort=0
[ "${1:-}" = "--best-effort" ] && best_effort=1

wanted=(
  "Xvfb xvfb xauth"
  "curl curl"
  "openssl openssl"
  "ffmpeg ffmpeg"
  "nginx nginx libnginx-mod-rtmp"
  "mpv mpv mpv-mpris"
  "playerctl playerctl"
  "dbus-daemon dbus"
  "dbus-monitor dbus-bin"
  "oscsend liblo-tools"
  "desktop-file-validate desktop-file-utils"
  "strace strace"
  "prlimit util-linux"
  "pulseaudio pulseaudio"
  "pactl pulseaudio-utils"
  "pipewire-pulse pipewire pipewire-pulse wireplumber"
  "sox sox"
  "xprop x11-utils"
  "xdotool xdotool"
  "xinput xinput"
  "xkill x11-utils"
  "openbox openbox"
  "xterm xterm"
)

# Whether a package is installed, as dpkg knows it.
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

# The browser the Chromium host and the tests run: the one a setting names, else a usual name.
chromium_found() {
  local variable value
  for variable in ORVANE_CHROMIUM CHROMIUM_PATH; do
    value="${!variable:-}"
    [ -n "$value" ] || continue
    if command -v -- "$value" >/dev/null 2>&1; then return 0; fi
    echo "$variable names \"$value\", which is not a program here; the tests and the Chromium host will stop on it" >&2
  done
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

need=()
chromium_found || need+=(chromium)
for line in "${wanted[@]}"; do
  read -r program packages <<<"$line"
  command -v "$program" >/dev/null 2>&1 && continue
  # two programs of one package (xprop and xkill) name it once
  for package in $packages; do
    [[ " ${need[*]} " == *" $package "* ]] || need+=("$package")
  done
done
# packages that add to a program already there: the RTMP module of nginx, the MPRIS script of mpv
command -v nginx >/dev/null 2>&1 && ! installed libnginx-mod-rtmp && need+=(libnginx-mod-rtmp)
command -v mpv >/dev/null 2>&1 && ! installed mpv-mpris && need+=(mpv-mpris)

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
if [ $best_effort -eq 1 ]; then
  if ! command -v apt-get >/dev/null 2>&1 || { [ -n "$SUDO" ] && ! sudo -n true 2>/dev/null; }; then
    echo "missing system packages: ${need[*]}; install them with: sudo apt-get install ${need[*]}" >&2
    exit 0
  fi
fi

# nginx as it is before the install: its processes, and whether its service runs and starts at boot
has_systemctl() { command -v systemctl >/dev/null 2>&1; }
nginx_pids() { pgrep -x nginx 2>/dev/null | sort -n || true; }
nginx_unit() { has_systemctl && [ "$(systemctl "$1" nginx 2>/dev/null || true)" = "$2" ]; }
pids_before=$(nginx_pids)
active_before=0; nginx_unit is-active active && active_before=1
enabled_before=0; nginx_unit is-enabled enabled && enabled_before=1

echo "installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
if ! { $SUDO apt-get update -qq && $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"; }; then
  echo "could not install: ${need[*]}; install them with: sudo apt-get install ${need[*]}" >&2
  [ $best_effort -eq 1 ] && exit 0
  exit 1
fi

# Undo only what this install did to nginx: the tests start their own servers on free ports.
if [ -z "$pids_before" ] && [ $active_before -eq 0 ]; then
  if nginx_unit is-active active; then $SUDO systemctl stop nginx >/dev/null 2>&1 || true; fi
  # a server started outside the service manager: the new masters (their parent is init)
  for pid in $(pgrep -x -P 1 nginx 2>/dev/null || true); do
    $SUDO kill -TERM "$pid" 2>/dev/null || true
  done
fi
if [ $enabled_before -eq 0 ] && nginx_unit is-enabled enabled; then
  $SUDO systemctl disable nginx >/dev/null 2>&1 || true
fi

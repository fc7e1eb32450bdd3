#!/usr/bin/env bash
# Installs the Debian packages the demo and the tests use, when a program is missing.
# Each line: the program looked for, then the packages that bring it.
#   scripts/system-packages.sh                 install, or fail (CI)
#   scripts/system-packages.sh --best-effort   install when this user can (root, or sudo without a
#                                              password); otherwise say what to install and go on:
#                                              the tests that need a missing program then fail at once
set -euo pipefail
best_effort=0
[ "${1:-}" = "--best-effort" ] && best_effort=1

wanted=(
  "chromium chromium"
  "Xvfb xvfb xauth"
  "curl curl"
  "openssl openssl"
  "ffmpeg ffmpeg"
  "nginx nginx libnginx-mod-rtmp"
  "mpv mpv mpv-mpris"
  "playerctl playerctl"
  "dbus-daemon dbus"
  "oscsend liblo-tools"
  "desktop-file-validate desktop-file-utils"
  "xinput xinput"
  "xprop x11-utils"
  "xkill x11-utils"
  "xdotool xdotool"
  "openbox openbox"
  "xterm xterm"
)

need=()
for line in "${wanted[@]}"; do
  read -r program packages <<<"$line"
  command -v "$program" >/dev/null 2>&1 || need+=($packages)
done
# packages that add to a program already there: the RTMP module of nginx, the MPRIS script of mpv
command -v nginx >/dev/null 2>&1 && [ ! -e /usr/lib/nginx/modules/ngx_rtmp_module.so ] && need+=(libnginx-mod-rtmp)
command -v mpv >/dev/null 2>&1 && [ ! -e /etc/mpv/scripts/mpris.so ] && need+=(mpv-mpris)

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
echo "installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
if ! { $SUDO apt-get update -qq && $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"; }; then
  echo "could not install: ${need[*]}; install them with: sudo apt-get install ${need[*]}" >&2
  [ $best_effort -eq 1 ] && exit 0
  exit 1
fi
# nginx's package starts a server on port 80; the tests start their own
if command -v systemctl >/dev/null 2>&1; then $SUDO systemctl disable --now nginx >/dev/null 2>&1 || true; fi
$SUDO nginx -s stop >/dev/null 2>&1 || true

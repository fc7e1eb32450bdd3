#!/usr/bin/env bash
# Installs the Debian packages the demo and the tests use, when a program is missing.
# Each line: the program looked for, then the packages that bring it.
set -euo pipefail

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
echo "installing system packages: ${need[*]}"
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
# nginx's package starts a server on port 80; the tests start their own
if command -v systemctl >/dev/null 2>&1; then $SUDO systemctl disable --now nginx >/dev/null 2>&1 || true; fi
$SUDO nginx -s stop >/dev/null 2>&1 || true

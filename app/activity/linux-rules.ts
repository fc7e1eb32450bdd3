/**
 * Game activity's lists on Linux: program file names as `/proc/<pid>/exe`
 * names them (a Wine or Proton program by its Windows file name, so the
 * Windows lists apply to those too). The client's own windows, from any of its
 * processes, count as `orvane`.
 */
import { ACTIVITY_DENYLIST, ACTIVITY_STICKY_EXES, type ActivityRules } from './activity-rules';

/** What the client's own processes are reported as, whatever runs them (Electron, the Chromium host's browser). */
export const LINUX_CLIENT_NAME = 'orvane';

const CLIENT = [LINUX_CLIENT_NAME, 'electron'];
const STORES_AND_LAUNCHERS = ['steam', 'steamwebhelper', 'heroic', 'lutris', 'legendary', 'itch', 'bottles', 'minigalaxy', 'protonup-qt'];
const GPU_TOOLS = ['nvidia-settings', 'corectrl', 'goverlay', 'mangojuice'];
const VR_RUNTIME = ['vrmonitor', 'vrcompositor', 'vrserver', 'vrwebhelper', 'vrstartup', 'vrdashboard'];

const BROWSERS = [
  'firefox', 'firefox-esr', 'firefox-bin', 'librewolf', 'chromium', 'chromium-browser', 'chrome', 'google-chrome',
  'brave', 'brave-browser', 'opera', 'vivaldi-bin', 'epiphany', 'falkon', 'midori',
];
const EDITORS = ['code', 'codium', 'gedit', 'gnome-text-editor', 'kate', 'kwrite', 'mousepad', 'gvim', 'emacs', 'sublime_text', 'zed'];
const SHELL_AND_TERMINALS = [
  'xterm', 'gnome-terminal-server', 'konsole', 'alacritty', 'kitty', 'xfce4-terminal', 'tilix', 'terminator', 'wezterm-gui',
  'foot', 'urxvt', 'nautilus', 'dolphin', 'thunar', 'nemo', 'pcmanfm', 'gnome-shell', 'plasmashell', 'xfdesktop',
  'gnome-control-center', 'systemsettings', 'krunner',
];
const OFFICE = ['soffice.bin', 'libreoffice', 'thunderbird', 'evolution', 'okular', 'evince'];
const CHAT = ['discord', 'slack', 'teams-for-linux', 'zoom', 'skypeforlinux', 'telegram-desktop', 'signal-desktop', 'element-desktop'];
const MEDIA_PLAYERS = ['spotify', 'vlc', 'mpv', 'totem', 'rhythmbox', 'elisa', 'celluloid'];

export const LINUX_STICKY: ReadonlySet<string> = new Set([...CLIENT, ...STORES_AND_LAUNCHERS, ...GPU_TOOLS, ...VR_RUNTIME, ...ACTIVITY_STICKY_EXES]);

export const LINUX_RULES: ActivityRules = {
  sticky: LINUX_STICKY,
  deny: new Set([...LINUX_STICKY, ...BROWSERS, ...EDITORS, ...SHELL_AND_TERMINALS, ...OFFICE, ...CHAT, ...MEDIA_PLAYERS, ...ACTIVITY_DENYLIST]),
};

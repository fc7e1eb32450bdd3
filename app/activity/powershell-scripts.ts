/**
 * The PowerShell scripts the activity feature runs on Windows while its helper
 * is missing, and for the few questions only PowerShell answers here (Steam's
 * install path, the programs with a window). Each sets its output to UTF-8
 * first, then prints one line: compact JSON, or the bare path. Nothing from
 * outside is written into a script: the program the foreground query asks about
 * travels in the environment (`ORVANE_LAST_EXE`), and the streaming names are fixed.
 */
import { POWERSHELL_UTF8_OUTPUT } from '../lib/windows-queries';

/**
 * The window in front: its title, process and program file (through
 * `QueryFullProcessImageName` with the limited query right, which also reads a
 * game running as administrator), the file's version information, and whether
 * the program of the current activity still runs.
 */
export const FOREGROUND_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  POWERSHELL_UTF8_OUTPUT,
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class OrvaneForeground {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);',
  '  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
  '  [DllImport("kernel32.dll")] public static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);',
  '  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] public static extern bool QueryFullProcessImageName(IntPtr process, uint flags, StringBuilder name, ref uint size);',
  '  [DllImport("kernel32.dll")] public static extern bool CloseHandle(IntPtr handle);',
  '}',
  "'@",
  '$window = [OrvaneForeground]::GetForegroundWindow()',
  '$titleText = New-Object System.Text.StringBuilder 256',
  '[void][OrvaneForeground]::GetWindowText($window, $titleText, 256)',
  '$windowPid = [uint32]0',
  '[void][OrvaneForeground]::GetWindowThreadProcessId($window, [ref]$windowPid)',
  "$exe = ''; $fullPath = ''; $product = ''; $description = ''",
  '$process = Get-Process -Id $windowPid',
  "if ($process) { $exe = $process.ProcessName + '.exe' }",
  '$handle = [OrvaneForeground]::OpenProcess(0x1000, $false, $windowPid)',
  'if ($handle -ne [IntPtr]::Zero) {',
  '  $nameText = New-Object System.Text.StringBuilder 1024',
  '  $size = [uint32]1024',
  '  if ([OrvaneForeground]::QueryFullProcessImageName($handle, 0, $nameText, [ref]$size)) { $fullPath = $nameText.ToString() }',
  '  [void][OrvaneForeground]::CloseHandle($handle)',
  '}',
  'if ($fullPath) {',
  '  try {',
  '    $info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($fullPath)',
  '    if ($info.ProductName) { $product = $info.ProductName.Trim() }',
  '    if ($info.FileDescription) { $description = $info.FileDescription.Trim() }',
  "  } catch { $product = ''; $description = '' }",
  '}',
  '$stillRunning = $false',
  'if ($env:ORVANE_LAST_EXE) {',
  "  $lastName = $env:ORVANE_LAST_EXE -replace '\\.exe$', ''",
  // compared as text, never as a wildcard pattern: a program name may hold [ or *
  '  $stillRunning = [bool](Get-Process | Where-Object { $_.ProcessName -eq $lastName } | Select-Object -First 1)',
  '}',
  '[pscustomobject]@{ foregroundExe = $exe; foregroundTitle = $titleText.ToString(); foregroundPath = $fullPath; product = $product; description = $description; lastStillRunning = $stillRunning } | ConvertTo-Json -Compress',
].join('\n');

/**
 * Quotes a text for a PowerShell single-quoted string. PowerShell's tokenizer
 * takes the typographic single quotes (U+2018 to U+201B) for quotes too, so each
 * of them is doubled like the plain one, or it would end the string.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** Whether any of the named processes runs: prints `{"detected":true|false}`. */
export function streamingScanScript(names: readonly string[]): string {
  return [
    POWERSHELL_UTF8_OUTPUT,
    `$names = @(${names.map(psQuote).join(', ')})`,
    '$found = Get-Process -Name $names -ErrorAction SilentlyContinue | Select-Object -First 1',
    '@{ detected = [bool]$found } | ConvertTo-Json -Compress',
  ].join('\n');
}

/** Steam's own install path from the registry; prints it bare, or nothing. */
export const STEAM_PATH_SCRIPT = `${POWERSHELL_UTF8_OUTPUT}; ` +
  "(Get-ItemProperty -Path 'HKCU:\\Software\\Valve\\Steam' -Name SteamPath -ErrorAction SilentlyContinue).SteamPath";

/** The names of the running processes that have a window, sorted, each once, as compact JSON. */
export const PROCESS_LIST_SCRIPT = `${POWERSHELL_UTF8_OUTPUT}; ` +
  "Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowTitle -ne '' } | ForEach-Object { $_.ProcessName } | Sort-Object -Unique | ConvertTo-Json -Compress";

/**
 * The PowerShell scripts of the Windows media scan (used while HarkWatch is
 * not running) and of the transport controls. Both go through the system media
 * transport controls (WinRT, reached through `System.Runtime.WindowsRuntime`)
 * and print one line of compact JSON.
 *
 * The scan walks the sessions in the manager's order, passes over those whose
 * app id is on the tab-separated skip list in `ORVANE_MEDIA_SKIP` (without
 * regard to case), and reports the first playing session, else the first
 * paused one. The control script acts on the session the system itself calls
 * current, which need not be the one the scan reported.
 */
import { POWERSHELL_UTF8_OUTPUT } from '../lib/windows-queries';
import { REPEAT_CYCLES, repeatSteps } from './repeat-cycles';

/**
 * Output in UTF-8 without a byte-order mark (redirected output is otherwise in
 * the legacy code page, and non-Latin titles arrive as question marks), and a
 * way to wait for a WinRT operation.
 *
 * WinRT types are named with their assembly, `[type]'Name, Assembly, ContentType
 * = WindowsRuntime'`: PowerShell turns that text into a type with the same
 * resolver it uses for a `[Name, Assembly, ...]` literal, and the cast form stays
 * inside what PowerShell grammars other than PowerShell's own can read.
 */
const PRELUDE = String.raw`$ErrorActionPreference = 'Stop'
` + POWERSHELL_UTF8_OUTPUT + String.raw`
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation` + '`' + String.raw`1'
} | Select-Object -First 1
function Await($operation, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}
$managerType = [type]'Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime'
$manager = Await ($managerType::RequestAsync()) $managerType
`;

export const WINDOWS_SCAN_SCRIPT =
  PRELUDE +
  String.raw`$skip = @()
if ($env:ORVANE_MEDIA_SKIP) { $skip = $env:ORVANE_MEDIA_SKIP -split "` + '`' + String.raw`t" }
$pick = $null
$paused = $null
foreach ($session in $manager.GetSessions()) {
  $id = [string]$session.SourceAppUserModelId
  if (@($skip | Where-Object { $_ -ieq $id }).Count -gt 0) { continue }
  $status = [string]$session.GetPlaybackInfo().PlaybackStatus
  if ($status -eq 'Playing') { $pick = $session; break }
  if ($status -eq 'Paused' -and $null -eq $paused) { $paused = $session }
}
if ($null -eq $pick) { $pick = $paused }
if ($null -eq $pick) { [ordered]@{ found = $false } | ConvertTo-Json -Compress; exit 0 }
$propertiesType = [type]'Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime'
$properties = Await ($pick.TryGetMediaPropertiesAsync()) $propertiesType
$timeline = $pick.GetTimelineProperties()
$info = $pick.GetPlaybackInfo()
$controls = $info.Controls
$durationMs = [int64][Math]::Round($timeline.EndTime.TotalMilliseconds, [MidpointRounding]::AwayFromZero)
$ageMs = [int64][Math]::Round(([DateTimeOffset]::Now - $timeline.LastUpdatedTime).TotalMilliseconds, [MidpointRounding]::AwayFromZero)
if ($ageMs -lt 0 -or $ageMs -gt [Math]::Max(60000, $durationMs + 60000)) { $ageMs = -1 }
$repeat = $null
if ($null -ne $info.AutoRepeatMode) { $repeat = [string]$info.AutoRepeatMode }
$shuffle = $null
if ($null -ne $info.IsShuffleActive) { $shuffle = [bool]$info.IsShuffleActive }
[ordered]@{
  found = $true
  playing = ([string]$info.PlaybackStatus -eq 'Playing')
  title = [string]$properties.Title
  artist = [string]$properties.Artist
  appId = [string]$pick.SourceAppUserModelId
  positionMs = [int64][Math]::Round($timeline.Position.TotalMilliseconds, [MidpointRounding]::AwayFromZero)
  positionAgeMs = $ageMs
  durationMs = $durationMs
  isShuffleActive = $shuffle
  autoRepeatMode = $repeat
  isPauseEnabled = [bool]$controls.IsPauseEnabled
  isPlayEnabled = [bool]$controls.IsPlayEnabled
  isNextEnabled = [bool]$controls.IsNextEnabled
  isPreviousEnabled = [bool]$controls.IsPreviousEnabled
  isShuffleEnabled = [bool]$controls.IsShuffleEnabled
  isRepeatEnabled = [bool]$controls.IsRepeatEnabled
} | ConvertTo-Json -Compress
`;

/**
 * The next mode of the Windows cycle as a PowerShell `switch` over the mode's
 * name (a missing mode is `None`), one clause a line as PowerShell is usually written.
 */
function windowsRepeatSwitch(indent: string): string {
  const arms = repeatSteps(REPEAT_CYCLES.win32).map(([mode, next]) => `'${mode}' { '${next}' }`);
  const clauses = [...arms, `default { '${REPEAT_CYCLES.win32.fallback}' }`];
  return ['switch ($current) {', ...clauses.map((clause) => `${indent}  ${clause}`), `${indent}}`].join('\n');
}

export const WINDOWS_CONTROL_SCRIPT =
  PRELUDE +
  String.raw`$repeatType = [type]'Windows.Media.MediaPlaybackAutoRepeatMode, Windows.Media, ContentType = WindowsRuntime'
$session = $manager.GetCurrentSession()
if ($null -eq $session) { [ordered]@{ ok = $false } | ConvertTo-Json -Compress; exit 0 }
$ok = $false
switch ($env:ORVANE_MEDIA_ACTION) {
  'playpause' { $ok = Await ($session.TryTogglePlayPauseAsync()) ([bool]) }
  'next' { $ok = Await ($session.TrySkipNextAsync()) ([bool]) }
  'previous' { $ok = Await ($session.TrySkipPreviousAsync()) ([bool]) }
  'shuffle' {
    $active = [bool]$session.GetPlaybackInfo().IsShuffleActive
    $ok = Await ($session.TryChangeShuffleActiveAsync(-not $active)) ([bool])
  }
  'repeat' {
    $mode = $session.GetPlaybackInfo().AutoRepeatMode
    $current = 'None'
    if ($null -ne $mode) { $current = [string]$mode }
    $next = ${windowsRepeatSwitch('    ')}
    $ok = Await ($session.TryChangeAutoRepeatModeAsync([Enum]::Parse($repeatType, $next))) ([bool])
  }
}
[ordered]@{ ok = [bool]$ok } | ConvertTo-Json -Compress
`;

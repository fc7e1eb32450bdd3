/**
 * The foreground window's centre on Windows: a short PowerShell script asks
 * user32 for the foreground window and its rectangle and prints it as one line
 * of compact JSON; this module holds the script and reads its answer. Pure.
 */
import { POWERSHELL_UTF8_OUTPUT } from '../lib/windows-queries';

/** Prints `{"left":…,"top":…,"right":…,"bottom":…}` in screen coordinates, or nothing. */
export const FOREGROUND_RECT_SCRIPT = [
  POWERSHELL_UTF8_OUTPUT,
  "Add-Type -Namespace OrvaneOverlay -Name Win32 -MemberDefinition '",
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '[DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);',
  "public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }'",
  '$h = [OrvaneOverlay.Win32]::GetForegroundWindow()',
  '$r = New-Object OrvaneOverlay.Win32+RECT',
  'if ([OrvaneOverlay.Win32]::GetWindowRect($h, [ref]$r)) {',
  '  [pscustomobject]@{ left = $r.Left; top = $r.Top; right = $r.Right; bottom = $r.Bottom } | ConvertTo-Json -Compress',
  '}',
].join('\n');

/** The centre of the rectangle the script printed (already parsed from JSON), to whole pixels; null when it is not one. */
export function foregroundCenter(answer: unknown): { x: number; y: number } | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { left, top, right, bottom } = answer as Record<string, unknown>;
  const sides = [left, top, right, bottom];
  if (!sides.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) return null;
  const [l, t, r, b] = sides as number[];
  return { x: Math.round((l + r) / 2), y: Math.round((t + b) / 2) };
}

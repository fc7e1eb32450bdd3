/**
 * Permission kinds as the client's handlers name them (Electron's) and the
 * DevTools protocol's permission names behind each. Chromium asks no host
 * before it prompts, so the host decides per origin, up front: before a document
 * of an origin loads, every kind is put to the client's handlers once and each
 * answer is set for that origin as granted or denied (denied never prompts).
 */
export const PERMISSION_KINDS: Readonly<Record<string, ReadonlyArray<{ name: string; [key: string]: unknown }>>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }, { name: 'speaker-selection' }],
  notifications: [{ name: 'notifications' }],
  'display-capture': [{ name: 'display-capture' }],
  'local-fonts': [{ name: 'local-fonts' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'background-sync': [{ name: 'background-sync' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  'local-network-access': [{ name: 'local-network-access' }],
};

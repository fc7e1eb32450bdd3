/** The user's settings as the page reads them: the service's, then this computer's changes over them. */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './page-config';

describe('the stand-in app\'s user settings', () => {
  it('lays each layer over the last, keeping only known keys of the right type', () => {
    const service = { osc: true, oscPort: 9100, rtmpUrl: 'rtmp://live.example.com/app', extra: 'kept out' };
    const local = { osc: false, oscPort: '9200', mediaPresence: null };
    expect(readSettings(service, local)).toEqual({ ...DEFAULT_SETTINGS, osc: false, oscPort: 9100, rtmpUrl: 'rtmp://live.example.com/app' });
    expect(readSettings(null, 'junk', [1, 2])).toEqual(DEFAULT_SETTINGS);
  });
});

/**
 * One private X11 desktop per test file (`x-session.ts`): started before the
 * file's first test, stopped after its last.
 *
 *   const desktop = xSessionForFile();
 *   it('…', async () => { await desktop().xdotool('key', 'F9'); });
 */
import { afterAll, beforeAll } from 'vitest';
import { startXSession, type XSession } from './x-session';

export function xSessionForFile(): () => XSession {
  let session: XSession | null = null;
  beforeAll(async () => {
    session = await startXSession();
  }, 30000);
  afterAll(async () => {
    await session?.stop();
  });
  return () => {
    if (!session) throw new Error('the X session is not started (only inside a test)');
    return session;
  };
}

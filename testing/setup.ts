/**
 * Runs around every test file: each test's clients are disposed after it, and
 * the folders the file's test process kept for all its tests go when it ends.
 */
import { afterAll, afterEach } from 'vitest';
import { disposeTestClients } from './harness';
import { removeFileFolders } from './temp-folders';

afterEach(async () => {
  await disposeTestClients();
});

// registered first, so it runs after the file's own afterAll hooks
afterAll(() => {
  removeFileFolders();
});

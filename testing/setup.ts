import { afterEach } from 'vitest';
import { disposeTestClients } from './harness';

afterEach(() => {
  disposeTestClients();
});

/**
 * Electron's main process: the adapter first, then the client core, which the
 * build keeps as its own bundle (dist/client.js) so other runtimes load the same.
 */
import { createElectronPlatform } from './platform/electron/electron-platform';
import type * as ClientModule from './client';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startClient } = require('./client.js') as typeof ClientModule;

startClient(createElectronPlatform({ appRoot: __dirname }));

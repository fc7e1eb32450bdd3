/**
 * The audio relay's entry point, bundled as its own file (`audio-relay.js`)
 * and started by the main process as a utility process.
 */
import { connectToParent } from '../platform/utility-child';
import { runRelay } from './relay-process';

process.title = 'Orvane audio relay';
const parent = connectToParent();
const relay = runRelay(parent);
parent.onEnd(() => {
  // No helper outlives its relay.
  relay.stopAll();
  process.exit(0);
});

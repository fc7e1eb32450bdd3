/**
 * The share's own sound as the web app plays it: the samples (48 kHz, one
 * channel, float32 blocks) arrive on the port the client hands the page
 * (`orvaneAudioPort` of kind "share-audio") or through `onShareAudio`, and an
 * audio worklet turns them into the share's audio track. The port goes
 * straight to the worklet, so no sample passes the page's main thread.
 */
import type { OrvaneDesktop } from './desktop';

const WORKLET = `
class OwnSound extends AudioWorkletProcessor {
  constructor() {
    super();
    this.blocks = []; this.at = 0;
    const take = (data) => { if (data instanceof Float32Array) { this.blocks.push(data); if (this.blocks.length > 50) this.blocks.shift(); } };
    this.port.onmessage = (e) => { if (e.ports && e.ports[0]) e.ports[0].onmessage = (m) => take(m.data); else take(e.data); };
  }
  process(_inputs, outputs) {
    const out = outputs[0][0];
    for (let i = 0; i < out.length; i++) {
      while (this.blocks.length && this.at >= this.blocks[0].length) { this.blocks.shift(); this.at = 0; }
      out[i] = this.blocks.length ? this.blocks[0][this.at++] : 0;
    }
    return true;
  }
}
registerProcessor('own-sound', OwnSound);`;

/** The latest share-audio port the client handed this page. */
let latestPort: MessagePort | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('message', (event) => {
    const record = (event.data as { orvaneAudioPort?: { kind?: unknown } } | null)?.orvaneAudioPort;
    if (event.source === window && record?.kind === 'share-audio' && event.ports[0]) latestPort = event.ports[0];
  });
}

/** An audio track of the share's own sound, on its port or through the bridge; `stop` ends it. */
export async function ownSoundTrack(desktop: OrvaneDesktop, viaPort: boolean): Promise<{ track: MediaStreamTrack; stop(): void }> {
  const context = new AudioContext({ sampleRate: 48000 });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'own-sound', { numberOfInputs: 0, outputChannelCount: [1] });
  if (viaPort && latestPort) {
    node.port.postMessage(null, [latestPort]);
    latestPort = null;
  } else {
    desktop.onShareAudio?.((samples: Float32Array) => node.port.postMessage(samples));
  }
  const destination = context.createMediaStreamDestination();
  node.connect(destination);
  const [track] = destination.stream.getAudioTracks();
  return {
    track,
    stop() {
      track.stop();
      void context.close();
    },
  };
}

/**
 * Turns a helper's raw sound output (32-bit float samples, the machine's byte
 * order, no framing) into blocks of whole samples. A read may end inside a
 * sample; its 1 to 3 leftover bytes wait in front of the next read, so the
 * stream never shifts by a byte. A read that completes no sample gives nothing.
 */
export const BYTES_PER_SAMPLE = 4;

export interface SampleSplitter {
  /** One read of the helper's output; the whole samples it completes, or null. */
  push(chunk: Uint8Array): Float32Array | null;
}

export function createSampleSplitter(): SampleSplitter {
  let leftover: Uint8Array = new Uint8Array(0);
  return {
    push(chunk) {
      const bytes = leftover.length === 0 ? chunk : concat(leftover, chunk);
      const whole = bytes.length - (bytes.length % BYTES_PER_SAMPLE);
      leftover = bytes.slice(whole);
      if (whole === 0) return null;
      // A fresh buffer: the block is aligned for Float32Array and owns its bytes when posted.
      const samples = new Float32Array(whole / BYTES_PER_SAMPLE);
      new Uint8Array(samples.buffer).set(bytes.subarray(0, whole));
      return samples;
    },
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

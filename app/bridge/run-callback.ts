/**
 * How a bridge script calls the page's callbacks: one that throws keeps neither
 * the others nor the bridge from going on, and its error still reaches the
 * page's console. Shared by the page bridge and the overlay bridge.
 */
export type Callback = (...args: unknown[]) => unknown;

export function runCallback(cb: Callback, args: unknown[]): void {
  try {
    cb(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

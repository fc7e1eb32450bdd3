/* eslint-disable @typescript-eslint/no-explicit-any */
/**
 * A small typed event emitter, the shape of Node's EventEmitter `on`/`off`/`emit`
 * for the handful of events each port object has. Listeners run in registration
 * order; one that throws does not keep the others from running.
 */
export type EventMap<E> = { [K in keyof E]: (...args: any[]) => void };

export class Emitter<E extends EventMap<E>> {
  private readonly listeners = new Map<keyof E, Array<E[keyof E]>>();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    const wrapped = ((...args: any[]) => {
      this.off(event, wrapped);
      listener(...args);
    }) as E[K];
    return this.on(event, wrapped);
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.listeners.get(event);
    if (list) {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    }
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    let first: unknown;
    let failed = false;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        if (!failed) first = error;
        failed = true;
      }
    }
    if (failed) throw first;
  }
}

/**
 * What every part of the Electron double shares: Electron's cancellable event
 * objects, ids, and the one place where a double stands in for an Electron
 * object inside an Electron-typed signature.
 */

/** An event as Electron hands it to listeners: `preventDefault()` and `defaultPrevented`, plus its details. */
export function electronEvent<P extends object = object>(params: P = {} as P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as Electron.Event<P>;
}

/**
 * A double passed where Electron's own object is declared. The doubles implement
 * the slice of each Electron type that the adapter uses (checked by the compiler
 * through `Pick`); the rest of the type is what this cast stands over.
 */
export function asElectron<T>(value: object): T {
  return value as unknown as T;
}

let nextId = 1;
/** Ids as Electron gives them: positive, unique for the process's life. */
export function newId(): number {
  return nextId++;
}

/** Everything a part of the double holds, cleared between tests. */
export interface Resettable {
  reset(): void;
}

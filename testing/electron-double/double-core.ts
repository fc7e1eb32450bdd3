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

/** What Electron reports of a right-click: the test's parameters over those of a click on nothing. */
export function contextMenuParams(
  params: Partial<Omit<Electron.ContextMenuParams, 'frame'>>,
  pageURL: string,
  frame: Electron.WebFrameMain,
): Electron.ContextMenuParams {
  const noFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false };
  return {
    x: 10,
    y: 20,
    linkURL: '',
    linkText: '',
    pageURL,
    frameURL: frame.url,
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: '', policy: 'default' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: true,
    menuSourceType: 'mouse',
    mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
    ...params,
    editFlags: { ...noFlags, ...params.editFlags },
    frame,
  };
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

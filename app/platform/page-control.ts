/**
 * Driving a window's page from the main process: a copy of the page as a
 * bitmap, short scripts run in its frames, synthetic mouse, wheel and key input,
 * and text insertion (the VR panel shows the page in a headset and replays the
 * headset's pointer and typing into it). Shapes follow Electron's
 * `webContents.capturePage`, `executeJavaScript`, `sendInputEvent` and `insertText`.
 */
import type { FramePort, Rectangle, WebContentsPort } from './windows';

/** A copy of a page: its size in pixels and the picture as PNG bytes. */
export interface PageImage {
  readonly width: number;
  readonly height: number;
  readonly png: Uint8Array;
  /**
   * Raw pixels: rows of width × 4 bytes, top row first, in the order the runtime's
   * copy gives them (RGBA on the Chromium host, Electron's native order, BGRA on
   * Windows and Linux, in Electron).
   */
  toBitmap(): Uint8Array;
}

export type MouseButton = 'left' | 'middle' | 'right';
export type InputModifier = 'shift' | 'control' | 'alt' | 'meta';

export type PageInputEvent =
  | {
      readonly type: 'mouseDown' | 'mouseUp' | 'mouseMove';
      readonly x: number;
      readonly y: number;
      readonly button?: MouseButton;
      readonly clickCount?: number;
      readonly modifiers?: readonly InputModifier[];
    }
  | {
      readonly type: 'mouseWheel';
      readonly x: number;
      readonly y: number;
      /** Negative values scroll down (right), as Electron's wheel deltas. */
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers?: readonly InputModifier[];
    }
  | {
      readonly type: 'keyDown' | 'keyUp' | 'char';
      /** Electron's accelerator key names: "Enter", "Backspace", "Tab", "A", ... */
      readonly keyCode: string;
      readonly modifiers?: readonly InputModifier[];
    };

export interface PageControlPort {
  /** Copies the page (or a rectangle of it, in page pixels), at most `maxWidth` wide when given. */
  capturePage(contents: WebContentsPort, options?: { rect?: Rectangle; maxWidth?: number }): Promise<PageImage>;
  /** Runs a script in the frame's own page context and answers its (JSON-able) result; a thrown error rejects. */
  executeJavaScript(frame: FramePort, code: string): Promise<unknown>;
  sendInputEvent(contents: WebContentsPort, event: PageInputEvent): Promise<void>;
  /** Inserts text at the focused element, as typing would. */
  insertText(contents: WebContentsPort, text: string): Promise<void>;
}

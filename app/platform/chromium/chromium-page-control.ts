/**
 * Page control on the Chromium host: copies of a page (the browser's PNG
 * screenshots, decoded into pixels off this thread), scripts in a frame's own
 * world, and synthetic mouse, wheel and key input as DevTools protocol commands.
 */
import type { PageControlPort, PageImage, PageInputEvent } from '../page-control';
import { str, type Json } from './cdp';
import { ChromiumFrame } from './chromium-frames';
import { ChromiumWebContents } from './chromium-web-contents';
import { pngSize } from './png';
import type { PngDecoder } from './png-decoder';

export function chromiumPageControl(pngDecoder: PngDecoder): PageControlPort {
  const contentsOf = (c: unknown): ChromiumWebContents => {
    if (!(c instanceof ChromiumWebContents) || c.isDestroyed()) throw new Error('the page is gone');
    return c;
  };
  return {
    capturePage: async (c, options = {}) => {
      const contents = contentsOf(c);
      const viewport = await contents.readViewport();
      const rect = options.rect ?? { x: 0, y: 0, ...viewport };
      const scale = options.maxWidth && rect.width > options.maxWidth ? options.maxWidth / rect.width : 1;
      const shot = await contents.cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { ...rect, scale },
        captureBeyondViewport: false,
        optimizeForSpeed: true,
      });
      const png = Buffer.from(str(shot.data), 'base64');
      const { width, height } = pngSize(png);
      // decoded off this thread, as Electron's engine hands over raw pixels
      const bitmap = await pngDecoder.decode(png);
      const image: PageImage = { width, height, png, toBitmap: () => bitmap };
      return image;
    },
    executeJavaScript: async (frame, code) => {
      if (!(frame instanceof ChromiumFrame) || frame.isDestroyed()) throw new Error('the frame is gone');
      return frame.contents.runInFrame(frame, code);
    },
    sendInputEvent: async (c, event) => {
      const contents = contentsOf(c);
      for (const [method, params] of inputCommands(event)) await contents.cdp.send(method, params);
    },
    insertText: async (c, text) => {
      await contentsOf(c).cdp.send('Input.insertText', { text });
    },
  };
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

function keyInfo(name: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = KEYS[name.toLowerCase()];
  if (known) return known;
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const code = /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(name) ? `Digit${name}` : '';
    return { key: name, code, keyCode: upper.charCodeAt(0), text: name };
  }
  return { key: name, code: name, keyCode: 0 };
}

/** The protocol commands of one synthetic input event. */
export function inputCommands(event: PageInputEvent): Array<[string, Json]> {
  const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
    case 'mouseMove': {
      const type = event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved';
      const button = event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left');
      return [['Input.dispatchMouseEvent', { type, x: event.x, y: event.y, button, clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1), modifiers }]];
    }
    case 'mouseWheel':
      // Electron's negative delta scrolls down; the protocol's positive one does.
      return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY, modifiers }]];
    case 'keyDown':
    case 'keyUp':
    case 'char': {
      const info = keyInfo(event.keyCode);
      if (event.type === 'char') return [['Input.dispatchKeyEvent', { type: 'char', text: info.text ?? info.key, modifiers }]];
      const base = { key: info.key, code: info.code, windowsVirtualKeyCode: info.keyCode, nativeVirtualKeyCode: info.keyCode, modifiers };
      if (event.type === 'keyUp') return [['Input.dispatchKeyEvent', { type: 'keyUp', ...base }]];
      return [['Input.dispatchKeyEvent', info.text && modifiers === 0 ? { type: 'keyDown', text: info.text, ...base } : { type: 'rawKeyDown', ...base }]];
    }
  }
  return [];
}

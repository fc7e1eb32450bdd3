/**
 * Page copies, scripts in frames and synthetic input in Electron. The copy is
 * made by the engine outside the main process's thread; its pixels are the
 * native image's own bitmap, in the order Electron gives them (BGRA on Windows
 * and Linux).
 */
import type { NativeImage } from 'electron';
import type { PageControlPort, PageImage } from '../page-control';
import type { FramePort, WebContentsPort } from '../windows';
import { electronInputEvent } from './electron-input';
import { ElectronFrame, ElectronWebContents } from './electron-windows';

function contentsOf(c: WebContentsPort): Electron.WebContents {
  if (!(c instanceof ElectronWebContents) || c.contents.isDestroyed()) throw new Error('the page is gone');
  return c.contents;
}

function pageImage(image: NativeImage): PageImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    get png() {
      return image.toPNG();
    },
    toBitmap: () => image.toBitmap(),
  };
}

export function electronPageControl(): PageControlPort {
  return {
    capturePage: async (c, options = {}) => {
      let image = await contentsOf(c).capturePage(options.rect);
      if (options.maxWidth && image.getSize().width > options.maxWidth) image = image.resize({ width: options.maxWidth, quality: 'good' });
      return pageImage(image);
    },
    executeJavaScript: async (frame: FramePort, code: string) => {
      if (!(frame instanceof ElectronFrame) || frame.isDestroyed()) throw new Error('the frame is gone');
      return frame.frame.executeJavaScript(code);
    },
    sendInputEvent: async (c, event) => {
      contentsOf(c).sendInputEvent(electronInputEvent(event));
    },
    insertText: (c, text) => contentsOf(c).insertText(text),
  };
}

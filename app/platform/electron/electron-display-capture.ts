/**
 * Display capture of the Electron adapter: `desktopCapturer` lists the screens
 * and windows (previews as data URLs), and the default session's display-media
 * request handler answers every `getDisplayMedia()` of the client's windows.
 * On a Wayland session Chromium lists through the desktop's portal, whose own
 * dialog opens for each listing.
 */
import { desktopCapturer, session } from 'electron';
import type { DesktopCapturerSource, DisplayCapturePort } from '../display-capture';
import { wrapFrame } from './electron-windows';

function toSource(source: Electron.DesktopCapturerSource): DesktopCapturerSource {
  const image = source.thumbnail;
  return { id: source.id, name: source.name, thumbnail: image && !image.isEmpty() ? image.toDataURL() : '' };
}

export function electronDisplayCapture(): DisplayCapturePort {
  return {
    async getSources(options) {
      const sources = await desktopCapturer.getSources({
        types: [...options.types],
        thumbnailSize: { width: options.thumbnailSize.width, height: options.thumbnailSize.height },
      });
      return sources.map(toSource);
    },
    setDisplayMediaRequestHandler(handler) {
      // The session exists only once the app is ready; the handler is installed in a ready step.
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const answer = (streams: Electron.Streams | null): void => {
          try {
            callback(streams);
          } catch {
            // the requesting frame went away meanwhile; nothing is left to answer
          }
        };
        handler(
          {
            frame: wrapFrame(request.frame),
            securityOrigin: request.securityOrigin,
            videoRequested: request.videoRequested,
            audioRequested: request.audioRequested,
          },
          (streams) => {
            if (!streams) answer(null);
            else answer({ video: { id: streams.video.id, name: streams.video.name }, ...(streams.audio ? { audio: streams.audio } : {}) });
          },
        );
      });
    },
  };
}

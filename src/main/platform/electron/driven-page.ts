// The pages of the assistant's browser as Electron gives them: web contents and their debugger.
import { nativeImage } from 'electron';
import type { NativeImage, WebContents } from 'electron';

import type { DebugChannel, DrivenPage, ImageCodecs, Picture } from '../index.js';

function pictureOf(image: NativeImage): Picture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    isEmpty: () => image.isEmpty(),
    resized: (to) => Promise.resolve(pictureOf(image.resize({ width: to, quality: 'best' }))),
    jpeg: (quality) => Promise.resolve(image.toJPEG(quality)),
  };
}

export const electronImages: ImageCodecs = {
  fromPng: (data) => Promise.resolve(pictureOf(nativeImage.createFromBuffer(Buffer.from(data)))),
};

export function debugChannelOf(contents: WebContents): DebugChannel {
  const channel = contents.debugger;
  return {
    isAttached: () => channel.isAttached(),
    attach: (version) => {
      // Electron attaches at once or throws; the boundary answers a promise either way.
      try {
        channel.attach(version);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    detach: () => channel.detach(),
    sendCommand: (method, params, sessionId) =>
      channel.sendCommand(method, params, sessionId) as Promise<Record<string, unknown>>,
    onMessage: (listener) => {
      const handler = (
        _event: Electron.Event,
        method: string,
        params: Record<string, unknown>,
        sessionId: string,
      ) => listener(method, params ?? {}, sessionId || undefined);
      channel.on('message', handler);
      return () => void channel.removeListener('message', handler);
    },
    onceDetached: (listener) => {
      const handler = (_event: Electron.Event, reason: string) => listener(reason);
      channel.once('detach', handler);
      return () => void channel.removeListener('detach', handler);
    },
    isDestroyed: () => contents.isDestroyed(),
  };
}

export function drivenPageOf(contents: WebContents): DrivenPage {
  return {
    debugger: debugChannelOf(contents),
    isDestroyed: () => contents.isDestroyed(),
    isWaitingForResponse: () => contents.isWaitingForResponse(),
    capturePage: async () => pictureOf(await contents.capturePage(undefined, { stayHidden: true })),
  };
}

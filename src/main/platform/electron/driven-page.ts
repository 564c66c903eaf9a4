// The pages of the assistant's browser as Electron gives them: web contents and their debugger.
import { nativeImage } from 'electron';
import type { NativeImage, WebContents } from 'electron';

import type { CoverBox, DebugChannel, DrivenPage, ImageCodecs, Picture } from '../index.js';

function pictureOf(image: NativeImage): Picture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    isEmpty: () => image.isEmpty(),
    resized: (to) => Promise.resolve(pictureOf(image.resize({ width: to, quality: 'best' }))),
    jpeg: (quality) => Promise.resolve(image.toJPEG(quality)),
    covered: (boxes) => Promise.resolve(pictureOf(coveredImage(image, boxes))),
  };
}

const COVER_GREY = 0xd9;

/**
 * The image with the boxes filled in one grey, in its own bitmap. The main process draws no
 * text: the answer names what each box hides.
 */
function coveredImage(image: NativeImage, boxes: readonly CoverBox[]): NativeImage {
  const { width, height } = image.getSize();
  const bitmap = image.toBitmap();
  // The bitmap may be of more pixels than the size in points, on a screen of a higher density.
  const scale = width > 0 ? Math.sqrt(bitmap.length / 4 / (width * height)) : 1;
  const across = Math.round(width * scale);
  const down = Math.round(height * scale);
  for (const box of boxes) {
    const left = Math.max(0, Math.floor(box.x * scale));
    const top = Math.max(0, Math.floor(box.y * scale));
    const right = Math.min(across, Math.ceil((box.x + box.width) * scale));
    const bottom = Math.min(down, Math.ceil((box.y + box.height) * scale));
    for (let y = top; y < bottom; y++) {
      bitmap.fill(COVER_GREY, (y * across + left) * 4, (y * across + right) * 4);
    }
  }
  return nativeImage.createFromBitmap(bitmap, { width: across, height: down, scaleFactor: scale });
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

import type { CoverBox, ImageCodecs, Picture } from '../index.js';
import type { CdpConnection } from './cdp-connection.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or 0 by 0 for anything else. */
export function pngSize(data: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { width: 0, height: 0 };
  }
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Width and height from a baseline or progressive JPEG's frame header, or 0 by 0. */
export function jpegSize(data: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { width: 0, height: 0 };
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  return { width: 0, height: 0 };
}

/**
 * A capture the engine encoded as JPEG itself: the usual first step is that JPEG as it came,
 * with no decoding or encoding of ours. Any other size or quality works from a lossless
 * capture, taken only then.
 */
export class CapturedJpeg implements Picture {
  readonly width: number;
  readonly height: number;
  private lossless: Promise<Picture> | undefined;

  constructor(
    private readonly data: Buffer,
    private readonly quality: number,
    private readonly png: () => Promise<Picture>,
  ) {
    ({ width: this.width, height: this.height } = jpegSize(data));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  async resized(width: number): Promise<Picture> {
    return (await this.original()).resized(width);
  }

  async jpeg(quality: number): Promise<Uint8Array> {
    if (quality === this.quality) return this.data;
    return (await this.original()).jpeg(quality);
  }

  async covered(boxes: readonly CoverBox[]): Promise<Picture> {
    return (await this.original()).covered(boxes);
  }

  private original(): Promise<Picture> {
    this.lossless ??= this.png();
    this.lossless.catch(() => (this.lossless = undefined));
    return this.lossless;
  }
}

// Runs in the hidden worker page: the engine's own decoder, resampler and JPEG encoder. The
// encoding is the canvas's synchronous one: the asynchronous blob encoders wait for an idle
// period, which a hidden page gets about once a second.
const ENCODE = `async function (png, width, height, quality, boxes, scale) {
  const blob = await (await fetch('data:image/png;base64,' + png)).blob();
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: width, resizeHeight: height, resizeQuality: 'high',
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  for (const box of boxes) {
    // Whole pixels outward, so that no blended edge of what lay under stays.
    const left = Math.floor(box.x * scale);
    const top = Math.floor(box.y * scale);
    const across = Math.ceil((box.x + box.width) * scale) - left;
    const down = Math.ceil((box.y + box.height) * scale) - top;
    context.save();
    context.fillStyle = '#d9d9d9';
    context.fillRect(left, top, across, down);
    context.beginPath();
    context.rect(left, top, across, down);
    context.clip();
    context.fillStyle = '#333333';
    context.font = '13px sans-serif';
    context.textBaseline = 'top';
    context.fillText(box.label, left + 6, top + 6);
    context.restore();
  }
  const url = canvas.toDataURL('image/jpeg', quality / 100);
  return url.startsWith('data:image/jpeg;base64,') ? url.slice(url.indexOf(',') + 1) : '';
}`;

/**
 * Image work of the Chromium host, done by the browser itself in a hidden page of its own, so
 * that the host needs no codec library and resamples as well as the engine does.
 */
export class CanvasImages implements ImageCodecs {
  private worker: Promise<string> | undefined;

  /** `connection` gives the browser's pipe once the browser runs. */
  constructor(private readonly connection: () => CdpConnection) {}

  fromPng(data: Uint8Array): Promise<Picture> {
    const { width, height } = pngSize(data);
    return Promise.resolve(new CanvasPicture(this, Buffer.from(data), width, height));
  }

  async encode(
    png: Buffer,
    width: number,
    height: number,
    quality: number,
    boxes: readonly CoverBox[] = [],
    scale = 1,
  ): Promise<Uint8Array> {
    const session = await this.session();
    const { result, exceptionDetails } = (await this.connection().send(
      'Runtime.evaluate',
      {
        expression: `(${ENCODE})(${JSON.stringify(png.toString('base64'))}, ${width}, ${height}, ${quality}, ${JSON.stringify(boxes)}, ${scale})`,
        awaitPromise: true,
        returnByValue: true,
      },
      session,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    if (exceptionDetails || typeof result?.value !== 'string' || result.value === '') {
      throw new Error(`The picture could not be encoded: ${exceptionDetails?.text ?? 'no data'}`);
    }
    return Buffer.from(result.value, 'base64');
  }

  private session(): Promise<string> {
    this.worker ??= this.openWorker();
    this.worker.catch(() => (this.worker = undefined));
    return this.worker;
  }

  private async openWorker(): Promise<string> {
    const { targetId } = await this.connection().send('Target.createTarget', {
      url: 'about:blank',
      background: true,
      hidden: true,
    });
    const { sessionId } = await this.connection().send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return String(sessionId);
  }
}

/** A PNG drawn at a size, with boxes (in the PNG's own pixels) painted over it. */
class CanvasPicture implements Picture {
  private readonly pngWidth: number;

  constructor(
    private readonly images: CanvasImages,
    private readonly png: Buffer,
    readonly width: number,
    readonly height: number,
    private readonly boxes: readonly CoverBox[] = [],
  ) {
    this.pngWidth = pngSize(png).width;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  resized(width: number): Promise<Picture> {
    const height = Math.max(1, Math.round((this.height * width) / this.width));
    return Promise.resolve(new CanvasPicture(this.images, this.png, width, height, this.boxes));
  }

  jpeg(quality: number): Promise<Uint8Array> {
    const scale = this.pngWidth > 0 ? this.width / this.pngWidth : 1;
    return this.images.encode(this.png, this.width, this.height, quality, this.boxes, scale);
  }

  covered(boxes: readonly CoverBox[]): Promise<Picture> {
    // Boxes are given in this picture's pixels; they are kept in the PNG's.
    const toPng = this.width > 0 ? this.pngWidth / this.width : 1;
    const scaled = boxes.map((box) => ({
      ...box,
      x: box.x * toPng,
      y: box.y * toPng,
      width: box.width * toPng,
      height: box.height * toPng,
    }));
    return Promise.resolve(
      new CanvasPicture(this.images, this.png, this.width, this.height, [...this.boxes, ...scaled]),
    );
  }
}

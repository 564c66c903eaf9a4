import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Cdp } from '../../src/main/browser/cdp/cdp.js';
import { IMAGE_MAX_CHARS, picture } from '../../src/main/browser/reader/picture.js';
import type { DrivenPage, ImageCodecs, Picture } from '../../src/main/platform/index.js';
import {
  promptly,
  serveFixtures,
  startBrowser,
  type Browser,
  type Fixtures,
} from './real-browser.js';

const PREFIX = 'data:image/jpeg;base64,'.length;

/**
 * A picture whose JPEGs have the sizes a table gives, by width and quality, so that the ladder
 * can be walked to its exact edges; it writes down each encoding.
 */
function sized(
  width: number,
  height: number,
  chars: (w: number, q: number) => number,
  log: string[],
) {
  const make = (w: number, h: number): Picture => ({
    width: w,
    height: h,
    isEmpty: () => w === 0,
    resized: (to) => Promise.resolve(make(to, Math.round((h * to) / w))),
    covered: () => Promise.resolve(make(w, h)),
    jpeg: (quality) => {
      log.push(`${w}@${quality}`);
      // Base64 of n bytes is 4 * ceil(n / 3) characters: the lengths are 23 + 4k.
      return Promise.resolve(new Uint8Array(((chars(w, quality) - PREFIX) / 4) * 3));
    },
  });
  return make(width, height);
}

function pageShowing(shot: Picture): DrivenPage {
  return {
    debugger: undefined as never,
    isDestroyed: () => false,
    isWaitingForResponse: () => false,
    capturePage: () => Promise.resolve(shot),
  };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): [number, number] {
  const bytes = Buffer.from(jpeg);
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc3)
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  return [0, 0];
}

const noCodecs: ImageCodecs = { fromPng: () => Promise.reject(new Error('not used')) };

describe('picture', () => {
  it('goes down the ladder until the image fits, each step from the capture', async () => {
    const log: string[] = [];
    const shot = sized(
      1600,
      1000,
      (w, q) => (w === 1280 && q === 70 ? IMAGE_MAX_CHARS + 3 : IMAGE_MAX_CHARS - 1),
      log,
    );
    const page = pageShowing(shot);
    const result = await picture(page, new Cdp(page), noCodecs);
    assert.deepEqual(log, ['1280@70', '1280@50']);
    assert.deepEqual(
      [result.width, result.height, result.image.length],
      [1280, 800, IMAGE_MAX_CHARS - 1],
    );
  });

  it('never enlarges a narrow page, and gives up after the last step', async () => {
    const log: string[] = [];
    const page = pageShowing(sized(1000, 500, () => IMAGE_MAX_CHARS + 3, log));
    await assert.rejects(picture(page, new Cdp(page), noCodecs), {
      code: 'no_picture',
      message: 'The page is too large to capture as a picture.',
    });
    assert.deepEqual(log, ['1000@70', '1000@50', '1000@50', '800@45', '640@40']);
  });
});

describe('picture of a real page', () => {
  let browser: Browser;
  let fixtures: Fixtures;
  before(async () => {
    [browser, fixtures] = await Promise.all([startBrowser(), serveFixtures()]);
  });
  after(async () => {
    await browser.close();
    await fixtures.close();
  });

  it('is a JPEG of the page, also through the protocol when the view cannot be captured', async () => {
    const page = await browser.open(`${fixtures.origin}/example`);
    const blind: DrivenPage = {
      debugger: page.debugger,
      isDestroyed: () => page.isDestroyed(),
      isWaitingForResponse: () => false,
      capturePage: () => Promise.reject(new Error('hidden')),
    };
    for (const shown of [page, blind]) {
      const result = await picture(shown, new Cdp(shown), browser.images);
      const jpeg = Buffer.from(result.image.slice(PREFIX), 'base64');
      assert.ok(result.image.startsWith('data:image/jpeg;base64,'));
      assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
      assert.ok(result.width > 0 && result.width <= 1280 && result.height > 0);
      assert.ok(result.image.length <= IMAGE_MAX_CHARS);
    }
  });

  it('encodes a resized capture at the size asked for', async () => {
    const page = await browser.open(`${fixtures.origin}/example`);
    const shot = await page.capturePage();
    const half = await shot.resized(Math.round(shot.width / 2));
    assert.deepEqual(jpegSize(await half.jpeg(40)), [half.width, half.height]);
    assert.deepEqual(jpegSize(await shot.jpeg(70)), [shot.width, shot.height]);
    // Another quality than the capture's own comes from a lossless capture of the same view.
    assert.deepEqual(jpegSize(await shot.jpeg(50)), [shot.width, shot.height]);
  });

  it('captures a page behind the one in front, which stays hidden to its page', async () => {
    const behind = await browser.openBehind(`${fixtures.origin}/example`);
    const cdp = new Cdp(behind);
    await cdp.watch();
    const visibility = async () =>
      (
        await cdp.send('Runtime.evaluate', {
          expression: 'document.visibilityState',
          returnByValue: true,
        })
      ).result;
    assert.deepEqual(await visibility(), { type: 'string', value: 'hidden' });
    // The engine draws it no more: a capture that waits for its next frame never ends.
    const shot = await promptly(behind.capturePage());
    assert.ok(!shot.isEmpty());
    assert.deepEqual(jpegSize(await promptly(shot.jpeg(50))), [shot.width, shot.height]);
    assert.deepEqual(await visibility(), { type: 'string', value: 'hidden' });
  });

  it('gives up on a page whose renderer is busy instead of waiting for its view', async () => {
    fixtures.add(
      'busy',
      '<p>Busy</p><script>onload = () => setTimeout(() => { for (;;); })</script>',
    );
    const page = await browser.open(`${fixtures.origin}/busy`);
    // The engine draws no frame for a renderer that never yields: its capture never ends.
    const cdp = new Cdp(page, { commandTimeoutMs: 300 });
    await assert.rejects(picture(page, cdp, browser.images), {
      code: 'not_answering',
      message: 'The page did not answer in time.',
    });
  });
});

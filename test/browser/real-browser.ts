// Real headless Chromium and fixture pages on loopback, for the browser's tests.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CanvasImages } from '../../src/main/platform/chromium/images.js';
import {
  launchChromium,
  whenGroupGone,
  type Chromium,
} from '../../src/main/platform/chromium/launch.js';
import { PageTarget } from '../../src/main/platform/chromium/page-target.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/browser');

export interface Browser {
  chromium: Chromium;
  images: CanvasImages;
  /** A new page, loaded with `url` when given; closed with the browser. */
  open(url?: string): Promise<PageTarget>;
  /**
   * A page made behind another, loaded with `url`, that never came to the front, once the
   * engine stopped drawing it (soon after its last change); closed with the browser.
   */
  openBehind(url: string): Promise<PageTarget>;
  close(): Promise<void>;
}

export async function startBrowser(): Promise<Browser> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-test-'));
  const chromium = await launchChromium({ profileDir, headless: true });
  const images = new CanvasImages(() => chromium.connection);
  const pages: PageTarget[] = [];
  return {
    chromium,
    images,
    open: async (url) => {
      const page = await PageTarget.open(chromium.connection, images);
      pages.push(page);
      if (url) await page.load(url);
      return page;
    },
    openBehind: async (url) => {
      pages.push(await PageTarget.open(chromium.connection, images));
      const page = await PageTarget.open(chromium.connection, images, { background: true });
      pages.push(page);
      await page.load(url);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return page;
    },
    close: async () => {
      await Promise.all(pages.map((page) => page.close()));
      await chromium.close();
      await whenGroupGone(chromium);
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface Fixtures {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** http://localhost:PORT: another site, so its frames run in a process of their own. */
  crossOrigin: string;
  /** Serves `html` at `/name` from now on. */
  add(name: string, html: string): void;
  /** Answers `/name` (any query) with `handler` from now on. */
  route(name: string, handler: http.RequestListener): void;
  close(): Promise<void>;
}

/**
 * Serves test/fixtures/browser/NAME.html at /NAME, and pages added by the test; in a page,
 * {{cross}} and {{same}} stand for the two origins. /hang never answers.
 */
export async function serveFixtures(): Promise<Fixtures> {
  const added = new Map<string, string>();
  const routes = new Map<string, http.RequestListener>();
  let origin = '';
  let crossOrigin = '';
  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
    // Never answered: a page that waits on it stays loading.
    if (name === 'hang') return;
    const route = routes.get(name);
    if (route) return route(request, response);
    let html = added.get(name);
    if (html === undefined && /^[\w-]+$/.test(name)) {
      const file = path.join(FIXTURES, `${name}.html`);
      html = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
    }
    if (html === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html.replaceAll('{{cross}}', crossOrigin).replaceAll('{{same}}', origin));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  crossOrigin = `http://localhost:${port}`;
  return {
    origin,
    crossOrigin,
    add: (name, html) => void added.set(name, html),
    route: (name, handler) => void routes.set(name, handler),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A table of `count` rows, each with a link, a field and a named cell. */
export function rowsPage(count: number, before = '', middle = ''): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<tr><td><a href="#i${i}">Item ${i}</a></td><td><input aria-label="Quantity ${i}" value="${i % 7}"></td><td>Note ${i}</td></tr>`,
  );
  rows.splice(count / 2, 0, `<tr><td>${middle}</td></tr>`);
  return `<!doctype html><title>Rows</title>${before}<table>${rows.join('')}</table>`;
}

/**
 * One container of `count` paragraphs, each with a link, between two headings; the first
 * heading ends in a text of its style, which has no element of its own.
 */
export function childrenPage(count: number): string {
  const items = Array.from(
    { length: count },
    (_, i) => `<p>Item ${i} <a href="#p${i}">open ${i}</a></p>`,
  );
  const style = '<style>h1::after { content: " and more" }</style>';
  return `<!doctype html><title>Children</title>${style}<h1>First</h1><div>${items.join('')}</div><h2>Last</h2>`;
}

/** Waits until `check` holds, polling briefly; fails after `limitMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs = 5000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The outcome of `step`, which must come well within a debugging command's own limit: a step
 * that waits on a page that cannot answer (a dialog holds it, it draws no frame) fails here.
 */
export async function promptly<T>(step: Promise<T>, limitMs = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('The step waited on a page that could not answer.')),
      limitMs,
    );
  });
  try {
    return await Promise.race([step, hung]);
  } finally {
    clearTimeout(timer);
  }
}

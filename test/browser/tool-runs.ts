// The model's tool runs through the page's `run`, over a tabs fixture, with the pauses cut short.
import assert from 'node:assert/strict';
import { after, before, beforeEach } from 'node:test';

import { browserRequests, layoutOf } from '../../src/main/browser/requests/browser-requests.js';
import { ActionQueue } from '../../src/main/browser/requests/queue.js';
import { NO_UPLOADS } from '../../src/main/browser/tabs/neighbours.js';
import { LOAD_TIMEOUT_MS, type ToolDeps } from '../../src/main/browser/tools/steps.js';
import type { ImageCodecs } from '../../src/main/platform/index.js';
import type { Wait } from '../../src/main/wait.js';
import { serveFixtures, startBrowser, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

/** Pauses are cut to a few milliseconds; the load limit only ends by a stop. */
export const drivenWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    if (ms < LOAD_TIMEOUT_MS) return void setTimeout(resolve, Math.min(ms, 20));
    signal.addEventListener('abort', () => resolve(), { once: true });
  });

/** A run's envelope, read loosely: each test looks at the members it expects. */
export type Envelope = { ok: boolean; value?: unknown; code?: string; message?: string };

export interface ToolRuns {
  requests: ReturnType<typeof browserRequests>;
  run: (name: string, args?: unknown, chat?: string, secrets?: unknown) => Promise<Envelope>;
  /** The value of a run that must succeed. */
  value: (name: string, args?: unknown, chat?: string) => Promise<Record<string, unknown>>;
}

/**
 * Tool runs in `chat` unless named, with 127.0.0.1 allowed for the person signed in; `tools`
 * replaces the tools' time.
 */
export async function toolRuns(
  world: TabsFixture,
  images: ImageCodecs,
  chat: string,
  tools: Partial<ToolDeps> = {},
): Promise<ToolRuns> {
  const requests = browserRequests({
    tabs: world.tabs,
    queue: new ActionQueue(),
    refs: world.refs,
    uploads: NO_UPLOADS,
    tools: { wait: drivenWait, images, settle: { pause: drivenWait }, ...tools },
  });
  await world.tabs.ready();
  world.approvals.allow(world.tabs.user!, '127.0.0.1');
  let runs = 0;
  const run: ToolRuns['run'] = (name, args = {}, into = chat, secrets = undefined) =>
    requests.handlers.run({ id: `run-${++runs}`, name, args, chat: into, secrets });
  return {
    requests,
    run,
    value: async (name, args, into) => {
      const answer = await run(name, args, into);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.value as Record<string, unknown>;
    },
  };
}

/** The ref that the outline gives the first line holding `label`. */
export function refOf(text: unknown, label: string): string {
  const match = new RegExp(`${label}[^\\n]*\\[ref=(e\\d+)\\]`).exec(String(text));
  assert.ok(match, `no ref for ${label} in ${String(text)}`);
  return match[1]!;
}

/** A fresh start for each test: no tabs, 127.0.0.1 allowed, and `chat` on screen, seen. */
export async function onScreen(world: TabsFixture, chat: string): Promise<void> {
  world.tabs.closeAll();
  await world.tabs.ready();
  world.approvals.allow(world.tabs.user!, '127.0.0.1');
  world.tabs.selectChat(chat);
  world.tabs.setLayout(layoutOf({ x: 0, y: 0, width: 800, height: 600, visible: true }));
}

/** What a suite of tool runs has, once its `before` ran. */
export interface ToolSuite extends ToolRuns {
  fixtures: Fixtures;
  browser: Browser;
  world: TabsFixture;
}

/**
 * A browser, fixture pages and tool runs in `chat` for the suite it is called in, with `chat`
 * on screen, seen and without tabs before each test.
 */
export function toolSuite(chat: string, pages: Record<string, string>): ToolSuite {
  const suite = {} as ToolSuite;
  before(async () => {
    [suite.fixtures, suite.browser] = await Promise.all([serveFixtures(), startBrowser()]);
    for (const [name, html] of Object.entries(pages)) suite.fixtures.add(name, html);
    suite.world = tabsFixture({ images: suite.browser.images });
    Object.assign(suite, await toolRuns(suite.world, suite.browser.images, chat));
  });
  after(async () => {
    await suite.world.close();
    await suite.browser.close();
    await suite.fixtures.close();
  });
  beforeEach(() => onScreen(suite.world, chat));
  return suite;
}

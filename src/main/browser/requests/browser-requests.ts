// The service page's `browser` group: its page commands, the layout and focus messages, and the
// model's tool runs, which go through the one queue.
import { answer, type Envelope } from '../../bridge-answer.js';
import { isObject } from '../../json.js';
import { addressFromInput } from '../sites/addresses.js';
import { BrowserError } from '../cdp/errors.js';
import { CHAT_SHAPE } from '../sites/site-requests.js';
import { INVALID_LABELS, MenuWords } from '../../menu-words.js';
import type { BrowserTabs } from '../tabs/browser-tabs.js';
import type { BrowserState } from '../tabs/tab.js';
import { HIDDEN_LAYOUT, type Layout } from '../tabs/views.js';
import { signInSecretsOf } from '../sign-ins/index.js';
import type { ToolContext } from '../tabs/context.js';
import type { RefTable } from '../reader/refs.js';
import type { TabUploads } from '../tabs/neighbours.js';
import { toolNamed } from '../tools/tools.js';
import type { ToolDeps } from '../tools/steps.js';
import type { ActionQueue } from './queue.js';

export const ID_MAX_CHARS = 200;

export const NOT_UNDERSTOOD = 'The request was not understood.';

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The layout the page's message gives, or hidden when it names no usable area. */
export function layoutOf(message: unknown): Layout {
  if (!isObject(message) || message.visible !== true) return HIDDEN_LAYOUT;
  const [x, y, width, height] = [message.x, message.y, message.width, message.height].map(finite);
  if (width! < 1 || height! < 1 || x! < 0 || y! < 0) return HIDDEN_LAYOUT;
  return { x: x!, y: y!, width: width!, height: height!, visible: true };
}

/** A tab id as the page passes it; anything else names no tab. */
export function tabIdOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function chatOf(value: unknown): string | undefined {
  return typeof value === 'string' && CHAT_SHAPE.test(value) ? value : undefined;
}

export interface BrowserRequestsDeps {
  tabs: BrowserTabs;
  queue: ActionQueue;
  refs: RefTable;
  uploads: TabUploads;
  tools: ToolDeps;
  /** The words of the right-click menus, shared with the main window's menu; its own without. */
  words?: MenuWords;
}

/** The page's words for the right-click menus. */
export interface PageView {
  labels: Record<string, string> | undefined;
}

export function browserRequests(deps: BrowserRequestsDeps) {
  const { tabs, queue } = deps;
  const view: PageView = { labels: undefined };
  const words = deps.words ?? new MenuWords();
  const masked = (envelope: Envelope): Envelope => tabs.typed.redact(envelope);

  /** A page command: it answers the browser state after it, or its failure. */
  const command =
    <I>(steps: (input: I) => unknown) =>
    async (input: I): Promise<Envelope> =>
      masked(
        await answer(async () => {
          await steps(input);
          return tabs.state() satisfies BrowserState;
        }),
      );

  const front = () => tabs.active();

  const run = async (input: {
    id: unknown;
    name: unknown;
    args: unknown;
    chat: unknown;
    secrets: unknown;
  }): Promise<Envelope> => {
    const { id, name, args } = input;
    const chat = chatOf(input.chat);
    const tool = toolNamed(name);
    const idFits = typeof id === 'string' && id.length >= 1 && id.length <= ID_MAX_CHARS;
    if (!idFits || chat === undefined || !tool) {
      return { ok: false, code: 'invalid_request', message: NOT_UNDERSTOOD };
    }
    // One id names one run: a second under the same id would take the first one's stop.
    if (queue.has(id)) {
      return {
        ok: false,
        code: 'invalid_request',
        message: 'A run with this id is under way already.',
      };
    }
    const secrets = name === 'sign_in' ? signInSecretsOf(input.secrets) : undefined;
    // Masked from now on, whatever the run does.
    if (secrets) tabs.typed.remember(secrets);
    const outcome = await answer(() =>
      queue.run(id, async (signal) => {
        await tabs.ready();
        const release = tabs.hold(chat);
        try {
          const sites = tabs.sitesFor(chat);
          const context: ToolContext = {
            chat,
            tabs: await tabs.forChat(chat),
            refs: deps.refs,
            signal,
            secrets,
            typed: tabs.typed,
            sites,
            uploads: deps.uploads,
          };
          return await tool(args, context, deps.tools);
        } finally {
          release();
        }
      }),
    );
    return masked(outcome);
  };

  return {
    view,
    handlers: {
      selectChat: command(async ({ chat }: { chat: unknown }) => {
        const shown = chatOf(chat);
        tabs.selectChat(shown);
        // The answer is the state after the change: tabs closed for memory are open again.
        if (shown !== undefined) await tabs.untilRestored(shown);
      }),
      adoptChat: command(({ from, to }: { from: unknown; to: unknown }) => {
        const [old, next] = [chatOf(from), chatOf(to)];
        if (old === undefined || next === undefined) {
          throw new BrowserError('invalid_request', 'Two chats are needed.');
        }
        tabs.adoptChat(old, next);
      }),
      open: command(async () => {
        await tabs.ready();
        await tabs.reopen();
        if (!front()) await tabs.open();
      }),
      go: command(async ({ address }: { address: unknown }) => {
        const url = typeof address === 'string' ? addressFromInput(address) : undefined;
        if (url === undefined) throw new BrowserError('invalid_address', 'Not a web address.');
        await tabs.ready();
        const tab = front() ?? (await tabs.open());
        tabs.userActs(tab);
        // A failure shows in the tab.
        tab.contents.loadUrl(url).catch(() => undefined);
      }),
      back: command(() => {
        const tab = front();
        tabs.userActs(tab);
        if (tab?.alive && tab.contents.canGoBack()) tab.contents.goBack();
      }),
      forward: command(() => {
        const tab = front();
        tabs.userActs(tab);
        if (tab?.alive && tab.contents.canGoForward()) tab.contents.goForward();
      }),
      reload: command(() => {
        const tab = front();
        tabs.userActs(tab);
        if (tab) tabs.reload(tab);
      }),
      stop: command(() => {
        const tab = front();
        if (tab?.alive) tab.contents.stop();
      }),
      newTab: command(async () => {
        await tabs.ready();
        await tabs.open();
      }),
      selectTab: command(({ tabId }: { tabId: unknown }) => tabs.select(tabIdOf(tabId))),
      closeTab: command(({ tabId }: { tabId: unknown }) => tabs.close(tabIdOf(tabId))),
      answerDialog: command(({ tabId, accept }: { tabId: unknown; accept: unknown }) =>
        tabs.answerDialog(tabIdOf(tabId), accept === true),
      ),
      state: command(() => undefined),
      closeAll: command(() => tabs.closeAll()),
      setLabels: command((value: unknown) => {
        if (!words.setMenuLabels(value)) {
          throw new BrowserError(INVALID_LABELS.code, INVALID_LABELS.message);
        }
        view.labels = { ...words.menuLabels() };
      }),
      setLayout: (message: unknown) => tabs.setLayout(layoutOf(message)),
      setAreaFocused: ({ focused }: { focused: unknown }) => tabs.setAreaFocused(focused === true),
      run,
      abort: ({ id }: { id: unknown }) => {
        if (typeof id === 'string' && id.length >= 1 && id.length <= ID_MAX_CHARS) queue.abort(id);
      },
    },
  };
}

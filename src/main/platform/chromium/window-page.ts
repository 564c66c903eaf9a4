// What the app's menus and window state need of a main window on the development host: its
// bounds through the browser's window, right-clicks and edit commands of its page.
import type {
  ContextMenuFacts,
  EditCommand,
  MainWindowOptions,
  PageCommands,
  Rect,
  WindowPlacement,
} from '../index.js';
import { isObject, parseJson } from '../../json.js';
import type { CdpConnection } from './cdp-connection.js';

/** The browser tells of no moves: the bounds are looked at this often while the window lives. */
export const PLACEMENT_POLL_MS = 1000;
const MENU_WORLD = 'tovalin-menus';
const CONTEXT_MENU_BINDING = 'tovalinContextMenu';
const TITLE_RESETS_PER_TASK = 10;

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** The window's bounds; its normal ones are the last seen while it was neither maximised nor minimised. */
export class WindowPlacer {
  private normal: Rect | undefined;
  private maximized = false;
  private minimized = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly targetId: string,
  ) {}

  private async windowOf(): Promise<{ windowId: number; bounds: Bounds }> {
    const answer = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return { windowId: Number(answer.windowId), bounds: answer.bounds ?? {} };
  }

  /** Opens the window at the saved size and place, then maximised when it was. */
  async apply(options: MainWindowOptions): Promise<void> {
    const { windowId } = await this.windowOf();
    const bounds = {
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined
        ? { left: options.x, top: options.y }
        : {}),
    };
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds });
    // A maximised state cannot be given together with bounds.
    if (options.maximized) {
      await this.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'maximized' },
      });
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const { bounds } = await this.windowOf();
    this.maximized = bounds.windowState === 'maximized';
    this.minimized = bounds.windowState === 'minimized';
    if (bounds.windowState !== 'normal') return;
    const { left, top, width, height } = bounds;
    if ([left, top, width, height].every((n) => typeof n === 'number')) {
      this.normal = { x: left!, y: top!, width: width!, height: height! };
    }
  }

  start(): void {
    this.timer ??= setInterval(() => void this.refresh().catch(() => undefined), PLACEMENT_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** As last seen: the browser tells of no change of state. */
  isMinimized(): boolean {
    return this.minimized;
  }

  placement(): WindowPlacement | undefined {
    return this.normal && { bounds: { ...this.normal }, isMaximized: this.maximized };
  }
}

/**
 * Runs in a world of the app's own in every document, so the page's scripts never see it. Alt
 * pressed and let go alone opens the app menu, as it shows a hidden menu bar elsewhere.
 */
const CONTEXT_MENU_SCRIPT = `let altAlone = false;
addEventListener('keydown', (event) => { altAlone = event.isTrusted && event.key === 'Alt' && !event.repeat; }, true);
addEventListener('keyup', (event) => {
  if (event.isTrusted && event.key === 'Alt' && altAlone && window === top) ${CONTEXT_MENU_BINDING}('{"appMenu":true}');
  altAlone = false;
}, true);
addEventListener('mousedown', () => { altAlone = false; }, true);
addEventListener('contextmenu', (event) => {
  if (!event.isTrusted || window !== top) return;
  event.preventDefault();
  const at = event.target instanceof Element ? event.target : event.target && event.target.parentElement;
  const link = at && at.closest('a[href]');
  const image = at && at.closest('img');
  const field = at && at.closest('input, textarea');
  const editable = Boolean(field && !field.readOnly && !field.disabled) || Boolean(at && at.isContentEditable);
  let selection = String(getSelection());
  if (field) try { selection = field.value.slice(field.selectionStart, field.selectionEnd); } catch {}
  ${CONTEXT_MENU_BINDING}(JSON.stringify({
    x: event.clientX, y: event.clientY,
    linkUrl: link ? link.href : '',
    mediaType: image ? 'image' : 'none',
    hasImageContents: Boolean(image && image.complete && image.naturalWidth > 0),
    srcUrl: image ? image.currentSrc || image.src : '',
    isEditable: editable,
    selectionText: selection,
    editFlags: { canCut: editable && selection !== '', canCopy: selection !== '', canPaste: editable, canSelectAll: true },
  }));
}, true);`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The facts the script sends, checked: the page's own document sent them. */
export function contextMenuFactsOf(payload: string): ContextMenuFacts | undefined {
  const value = parseJson(payload);
  if (!isObject(value)) return undefined;
  const flags = isObject(value.editFlags) ? value.editFlags : {};
  return {
    x: Number(value.x) || 0,
    y: Number(value.y) || 0,
    linkUrl: text(value.linkUrl),
    mediaType: text(value.mediaType) || 'none',
    hasImageContents: value.hasImageContents === true,
    srcUrl: text(value.srcUrl),
    isEditable: value.isEditable === true,
    selectionText: text(value.selectionText),
    // The development host has no spell checker.
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

/**
 * The window's title is the app's, not the page's: this browser titles a window after its page,
 * so every document of the window keeps the app's title, set back from a world of the app's own
 * whenever the page changes it.
 */
export async function keepTitle(
  connection: CdpConnection,
  sessionId: string,
  title: string,
): Promise<void> {
  const wanted = JSON.stringify(title);
  // A page that sets its title back in turn on every change would never end its task: the
  // title is set back a few times a task at most.
  const source = `let resets = 0;
const keep = () => {
  if (document.title === ${wanted} || resets >= ${TITLE_RESETS_PER_TASK}) return;
  if (resets++ === 0) setTimeout(() => { resets = 0; keep(); });
  document.title = ${wanted};
};
new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });`;
  await connection.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source, worldName: MENU_WORLD },
    sessionId,
  );
}

/** Right-clicks of the page's top documents go to `listener` instead of the browser's menu. */
export async function watchContextMenus(
  connection: CdpConnection,
  sessionId: string,
  listeners: { contextMenu: (facts: ContextMenuFacts) => void; appMenu: () => void },
): Promise<() => void> {
  const stop = connection.on(sessionId, 'Runtime.bindingCalled', (params) => {
    if (params.name !== CONTEXT_MENU_BINDING) return;
    const payload = String(params.payload);
    if (payload === '{"appMenu":true}') return listeners.appMenu();
    const facts = contextMenuFactsOf(payload);
    if (facts) listeners.contextMenu(facts);
  });
  await connection.send(
    'Runtime.addBinding',
    { name: CONTEXT_MENU_BINDING, executionContextName: MENU_WORLD },
    sessionId,
  );
  await connection.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: CONTEXT_MENU_SCRIPT, worldName: MENU_WORLD },
    sessionId,
  );
  return stop;
}

const EDITOR_COMMANDS: Record<EditCommand, string> = {
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  undo: 'undo',
  redo: 'redo',
};

/** Runs a script in a world of the app's own in the page's top document, as if the user acted. */
async function inOwnWorld(
  connection: CdpConnection,
  sessionId: () => Promise<{ targetId: string; sessionId: string }>,
  expression: string,
): Promise<unknown> {
  const attached = await sessionId();
  const { executionContextId } = await connection.send(
    'Page.createIsolatedWorld',
    { frameId: attached.targetId, worldName: MENU_WORLD },
    attached.sessionId,
  );
  const { result } = await connection.send(
    'Runtime.evaluate',
    { expression, contextId: executionContextId, userGesture: true, returnByValue: true },
    attached.sessionId,
  );
  return isObject(result) ? result.value : undefined;
}

/** An edit command in a page, as the engine's own menu would carry it out. */
export async function editInPage(
  connection: CdpConnection,
  sessionId: string,
  command: EditCommand,
): Promise<void> {
  const key = { commands: [EDITOR_COMMANDS[command]] };
  await connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, sessionId);
  await connection.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
}

export function chromiumPageCommands(
  connection: CdpConnection,
  attached: () => Promise<{ targetId: string; sessionId: string }>,
): PageCommands & { copyText(value: string): Promise<boolean> } {
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
  return {
    edit: (command) =>
      quietly(
        (async () => {
          const { sessionId } = await attached();
          await editInPage(connection, sessionId, command);
        })(),
      ),
    // Without a spell checker there is no misspelling to replace.
    replaceMisspelling: () => undefined,
    // Copying a picture needs the system's clipboard for images, which this host lacks.
    copyImageAt: () => undefined,
    download: (url) =>
      quietly(
        inOwnWorld(
          connection,
          attached,
          `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.click(); return true; })()`,
        ),
      ),
    copyText: async (value) =>
      (await inOwnWorld(
        connection,
        attached,
        // The page's focus and selection come back as they were once the text is copied.
        `(() => {
          const focused = document.activeElement;
          const input = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
          const caret = input ? [focused.selectionStart, focused.selectionEnd, focused.selectionDirection] : [];
          const selection = getSelection();
          const ranges = Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i));
          const field = document.createElement('textarea');
          field.value = ${JSON.stringify(value)};
          document.documentElement.append(field);
          field.select();
          const done = document.execCommand('copy');
          field.remove();
          if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
          // A field keeps its own caret; the document's ranges would take the caret out of it.
          if (input) {
            try { focused.setSelectionRange(...caret); } catch {}
          } else {
            selection.removeAllRanges();
            for (const range of ranges) selection.addRange(range);
          }
          return done;
        })()`,
      )) === true,
  };
}

/**
 * The display a page's window is on, as the page sees it. The browser names no other displays
 * without asking the person, so a place on another display counts as none here.
 */
export async function screenOf(connection: CdpConnection, targetId: string): Promise<Rect[]> {
  let sessionId: string | undefined;
  try {
    const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    sessionId = String(attached.sessionId);
    const { result } = await connection.send(
      'Runtime.evaluate',
      {
        expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.width, screen.height]',
        returnByValue: true,
      },
      sessionId,
    );
    const value = isObject(result) ? result.value : undefined;
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) return [];
    const [x, y, width, height] = value;
    return [{ x: x!, y: y!, width: width!, height: height! }];
  } catch {
    return [];
  } finally {
    if (sessionId) {
      await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }
}

// Wiring of updates: the feed of this build, the host's client, the schedule of looks, the
// page bridge's `updates` group and the reports to the service.
import type { UpdateReport } from '../link/index.js';
import type { AppWindow, OsName, Platform, UpdateClient } from '../platform/index.js';
import type { QuitDuties } from '../quit.js';
import { quietWait } from '../wait.js';
import type { Wait } from '../wait.js';
import type { PageBridge } from '../window/index.js';
import { UpdateDialogs, systemUi } from './dialogs.js';
import { logUpdateFailure, UpdateFlow } from './flow.js';
import { updateTexts } from './texts.js';

export const CHECK_INTERVAL_MS = 14_400_000;

/** Only packaged builds for macOS and Windows update themselves, from their target's feed. */
export function feedOfThisBuild(build: {
  packaged: boolean;
  os: OsName;
  feed: string | undefined;
}): string | undefined {
  if (!build.packaged || (build.os !== 'darwin' && build.os !== 'win32')) return undefined;
  return build.feed;
}

/** Hands the client's events to the flow; its errors are logged. */
export function follow(client: UpdateClient, flow: UpdateFlow): void {
  client.onError((error) => {
    logUpdateFailure(error);
    flow.failed();
  });
  client.onProgress((percent) => flow.progressed(percent));
  client.onDownloaded((version) => flow.verified(version));
}

export interface Updates {
  flow: UpdateFlow;
  dialogs: UpdateDialogs;
}

export interface StartUpdatesDeps {
  platform: Pick<Platform, 'os' | 'app' | 'notifications' | 'messageBox' | 'updates'>;
  bridge: PageBridge;
  mainWindow: () => AppWindow | undefined;
  /** The update feed of the service target (none for `local`). */
  feed: string | undefined;
  language: string;
  busy: () => boolean;
  /** Tells the service a changed report; its answer does not matter. */
  announce: (report: UpdateReport) => Promise<unknown>;
  quit: QuitDuties;
  wait?: Wait;
}

export function startAutoUpdates(deps: StartUpdatesDeps): Updates {
  const { platform } = deps;
  const feed = feedOfThisBuild({
    packaged: platform.app.isPackaged,
    os: platform.os,
    feed: deps.feed,
  });
  const client = feed && platform.updates ? platform.updates.client(feed) : undefined;
  const flow = new UpdateFlow(client, platform.app.version);
  const dialogs = new UpdateDialogs({
    flow,
    ui: systemUi({ ...platform, mainWindow: deps.mainWindow }),
    texts: updateTexts(deps.language),
    os: platform.os,
    busy: deps.busy,
  });
  deps.bridge.register('updates', {
    state: () => flow.get(),
    check: () => flow.check(),
    install: () => dialogs.install(),
  });
  flow.onChange((state) => deps.bridge.emit('updates', 'onState', state));
  flow.onReport((report) => void deps.announce(report).catch(() => undefined));
  if (client) {
    follow(client, flow);
    lookNowAndEvery(flow, deps.wait ?? quietWait, deps.quit);
  }
  return { flow, dialogs };
}

function lookNowAndEvery(flow: UpdateFlow, wait: Wait, quit: QuitDuties): void {
  const stop = new AbortController();
  quit.beforeQuit(() => stop.abort());
  void (async () => {
    while (!stop.signal.aborted) {
      await flow.check();
      await wait(CHECK_INTERVAL_MS, stop.signal);
    }
  })();
}

// The update flow as the app builds it, around a stand-in client: a packaged build with recorded
// message boxes, notices, reports and page events, and a driven clock.
import type {
  MessageBoxOptions,
  NotificationHost,
  OsName,
  SystemNotice,
} from '../../../src/main/platform/index.js';
import { quitDuties } from '../../support/signed-in.js';
import { BusySources, startAutoUpdates } from '../../../src/main/updates/index.js';
import type { UpdateState } from '../../../src/main/updates/flow.js';
import { PageBridge } from '../../../src/main/window/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { RecordingWindow } from '../window/recording-window.js';
import { StandInUpdater } from './stand-in-updater.js';

export const ORIGIN = 'https://app.example';
export const FEED = 'https://updates.example/desktop/production';

export function quietErrors(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, restore: () => (console.error = original) };
}

/** Everything around the flow: a packaged build with a stand-in client and recorded dialogs. */
export function harness(options: { os?: OsName; packaged?: boolean; language?: string } = {}) {
  const updater = new StandInUpdater();
  const time = new FakeTime();
  const window = new RecordingWindow();
  const bridge = new PageBridge({ mainWindow: () => window, origin: ORIGIN });
  const notices: SystemNotice[] = [];
  const notifications: NotificationHost = {
    isSupported: () => true,
    show: (notice) => (notices.push(notice), { notice }),
  };
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const quit = quitDuties();
  const work = new BusySources();
  const reports: unknown[] = [];
  const updates = startAutoUpdates({
    platform: {
      os: options.os ?? 'darwin',
      app: { isPackaged: options.packaged ?? true, version: '1.0.0' } as never,
      notifications,
      messageBox: {
        show: (_window, box) => {
          boxes.push(box);
          return Promise.resolve(answers.shift() ?? box.cancelId);
        },
      },
      updates: updater.host,
    },
    bridge,
    mainWindow: () => window,
    feed: FEED,
    language: options.language ?? 'en',
    busy: () => work.busy(),
    announce: (report) => Promise.resolve(void reports.push(report)),
    quit,
    wait: time.wait,
  });
  const page = (member: 'state' | 'check' | 'install', frameUrl = `${ORIGIN}/chat`) =>
    bridge.serve(
      { kind: 'request', group: 'updates', member, args: [] },
      { window, frameIsTop: true, frameUrl },
    );
  const pushed = () =>
    window.events.filter((e) => e.event === 'updates.onState').map((e) => e.value as UpdateState);
  return {
    ...updates,
    updater,
    time,
    window,
    notices,
    boxes,
    answers,
    work,
    reports,
    page,
    pushed,
  };
}

/** Lets the flow's promise chains run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

export type Harness = ReturnType<typeof harness>;

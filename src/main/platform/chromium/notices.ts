// Notices on the development host: `notify-send` where it is installed and a notice server
// takes them, else a line on the error output. Every notice is recorded, so that a test or a
// developer can see it and act on it as the system's notice would.
import { spawn } from 'node:child_process';

import { asMarkupText } from '../../markup-text.js';
import type { NoticeEvents, NotificationHost, ShownNotice, SystemNotice } from '../index.js';

/** A notice as the host recorded it; `click` and `close` act as the system's notice would. */
export interface RecordedNotice extends ShownNotice {
  /** Where it went: the system's notice server, or the error output. */
  readonly shownBy: Promise<'notify-send' | 'log'>;
  click(): void;
  close(): void;
}

/** One line of text: control characters from the page never reach a terminal. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
}

export class ChromiumNotices implements NotificationHost {
  readonly recorded: RecordedNotice[] = [];

  constructor(
    private readonly deps: {
      /** The notify-send program, or undefined where there is none. */
      notifySend: string | undefined;
      log?: (line: string) => void;
    },
  ) {}

  isSupported(): boolean {
    return true;
  }

  show(notice: SystemNotice, events: NoticeEvents): RecordedNotice {
    let done = false;
    const once = (event: () => void) => () => {
      if (done) return;
      done = true;
      event();
    };
    const shownBy = this.send(notice).then((via) => {
      if (via === 'log') {
        const line = `[notice] ${oneLine(notice.title)}: ${oneLine(notice.body)}`;
        (this.deps.log ?? console.error)(line);
      }
      return via;
    });
    const recorded: RecordedNotice = {
      notice: { ...notice },
      shownBy,
      click: once(() => events.onClick()),
      close: once(() => events.onClose()),
    };
    this.recorded.push(recorded);
    return recorded;
  }

  private send(notice: SystemNotice): Promise<'notify-send' | 'log'> {
    const program = this.deps.notifySend;
    if (!program) return Promise.resolve('log');
    return new Promise((resolve) => {
      // No shell: the texts are arguments, and `--` keeps a title that starts with a dash one.
      // Without a notice server notify-send fails at once; it never waits for the user here.
      const child = spawn(
        program,
        ['--app-name=tovalin', '--', notice.title, asMarkupText(notice.body)],
        { stdio: 'ignore' },
      );
      child.once('error', () => resolve('log'));
      child.once('exit', (code) => resolve(code === 0 ? 'notify-send' : 'log'));
    });
  }
}

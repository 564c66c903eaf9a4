import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  NoticeEvents,
  NotificationHost,
  SystemNotice,
} from '../../../src/main/platform/index.js';
import { PageBridge } from '../../../src/main/window/index.js';
import { registerAnswerNotifications } from '../../../src/main/window/notifications.js';
import { RecordingWindow } from './recording-window.js';

const ORIGIN = 'https://app.example';

function harness() {
  let window: RecordingWindow | undefined = new RecordingWindow();
  const shown: (SystemNotice & NoticeEvents)[] = [];
  let supported = true;
  const notifications: NotificationHost = {
    isSupported: () => supported,
    show: (notice, events) => (shown.push({ ...notice, ...events }), { notice }),
  };
  const bridge = new PageBridge({ mainWindow: () => window, origin: ORIGIN });
  const answers = registerAnswerNotifications({ bridge, notifications, mainWindow: () => window });
  const ask = async (notice: unknown, frameUrl = `${ORIGIN}/chat/1`, frameIsTop = true) => {
    const sender = { window, frameIsTop, frameUrl };
    assert.equal(
      await bridge.serve(
        { kind: 'send', group: 'app', member: 'notifyAnswer', args: [notice] },
        sender,
      ),
      undefined,
    );
  };
  return {
    answers,
    shown,
    ask,
    window: () => window,
    closeWindow: () => {
      window?.close();
      window = undefined;
    },
    unsupported: () => (supported = false),
  };
}

const notice = (path: string, title = 'Answer ready', body = 'The chat answered.') => ({
  title,
  body,
  path,
});

describe('answer notifications', () => {
  it('shows a notice only for a well-shaped path', async () => {
    const table: [string, boolean][] = [
      ['/chat/abc-123_x', true],
      ['/c', true],
      ['/chat/abc?x=1', false],
      ['chat/abc', false],
      ['/chat/', false],
      ['/', false],
      ['/chat/abc#top', false],
      ['/chat//abc', false],
      ['/chat/ä', false],
    ];
    for (const [path, shown] of table) {
      const h = harness();
      await h.ask(notice(path));
      assert.equal(h.shown.length, shown ? 1 : 0, path);
    }
  });

  it('drops requests that are no notice, or that come from another page', async () => {
    const h = harness();
    for (const bad of [
      null,
      'x',
      [],
      { title: 1, body: '', path: '/c' },
      { title: '', path: '/c' },
    ]) {
      await h.ask(bad);
    }
    await h.ask(notice('/c'), 'https://elsewhere.example/');
    await h.ask(notice('/c'), `${ORIGIN}/frame`, false);
    assert.equal(h.shown.length, 0);
  });

  it('shows nothing while the window has the focus, or without a window or notices', async () => {
    const focused = harness();
    focused.window()!.focused = true;
    await focused.ask(notice('/c'));
    const unsupported = harness();
    unsupported.unsupported();
    await unsupported.ask(notice('/c'));
    const closed = harness();
    closed.closeWindow();
    await closed.ask(notice('/c'));
    assert.deepEqual([focused.shown, unsupported.shown, closed.shown], [[], [], []]);
  });

  it('cuts the title and the body and keeps markup as it is', async () => {
    const h = harness();
    const title = `<b>${'t'.repeat(300)}</b>`;
    const body = `<img src=x onerror=alert(1)>${'😀'.repeat(100_000)}`;
    await h.ask(notice('/chat/1', title, body));
    assert.equal(h.shown[0]?.title, title.slice(0, 200));
    const shownBody = Array.from(h.shown[0]?.body ?? '');
    assert.equal(shownBody.length, 500);
    assert.equal(shownBody.slice(0, 28).join(''), '<img src=x onerror=alert(1)>');
    assert.equal(shownBody.at(-1), '😀');
  });

  it('a click restores a minimized window, brings it to the front and sends the path once', async () => {
    const h = harness();
    const window = h.window()!;
    window.minimized = true;
    await h.ask(notice('/chat/abc-123'));
    assert.equal(h.answers.shown.size, 1);
    h.shown[0]?.onClick();
    assert.equal(h.answers.shown.size, 0);
    assert.deepEqual(window.raised, ['restore', 'show', 'focus']);
    assert.deepEqual(window.events, [
      { event: 'app.onNavigate', value: '/chat/abc-123', origin: ORIGIN },
    ]);
  });

  it('a closed notice is let go; a click after the window closed does nothing', async () => {
    const h = harness();
    await h.ask(notice('/chat/1'));
    await h.ask(notice('/chat/2'));
    h.shown[0]?.onClose();
    assert.equal(h.answers.shown.size, 1);
    const window = h.window()!;
    h.closeWindow();
    h.shown[1]?.onClick();
    assert.equal(h.answers.shown.size, 0);
    assert.deepEqual(window.raised, []);
    assert.deepEqual(window.events, []);
  });
});

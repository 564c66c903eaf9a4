import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ANSWER_PATH,
  ASK_MAX_MS,
  modeQuestion,
  modeRequestOf,
  ModeRequests,
  systemModeQuestion,
} from '../../../src/main/link/mode-requests.js';
import type { Mode } from '../../../src/main/link/mode-requests.js';
import { eventually, FakeTime } from '../../support/fake-time.js';
import { ScriptedMessageBox } from '../../support/message-box.js';
import { ScriptedApi, status } from '../../support/scripted-api.js';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

interface Asked {
  mode: Mode;
  signal: AbortSignal;
  answer: (confirmed: boolean) => void;
}

function harness() {
  const api = new ScriptedApi();
  const time = new FakeTime();
  const asked: Asked[] = [];
  const requests = new ModeRequests({
    api,
    ask: (mode, signal) =>
      new Promise<boolean>((resolve) => {
        asked.push({ mode, signal, answer: resolve });
        signal.addEventListener('abort', () => resolve(false), { once: true });
      }),
    wait: time.wait,
  });
  const posted = () => api.posted(ANSWER_PATH);
  return { api, time, asked, requests, posted };
}

describe('ModeRequests', () => {
  for (const [name, confirmed, decision] of [
    ['yes', true, 'confirmed'],
    ['no', false, 'declined'],
  ] as const) {
    it(`posts ${decision} when the person answers ${name}`, async () => {
      const h = harness();
      h.requests.handle({ id: ID_A, mode: 'auto' });
      await eventually(() => h.asked.length === 1);
      assert.equal(h.asked[0]?.mode, 'auto');
      h.asked[0]?.answer(confirmed);
      await eventually(() => h.posted().length === 1);
      assert.deepEqual(h.posted(), [{ id: ID_A, decision }]);
    });
  }

  it('closes the dialog at expiry and declines', async () => {
    const h = harness();
    h.requests.handle({ id: ID_A, mode: 'allow' });
    await eventually(() => h.asked.length === 1);
    await h.time.fire(ASK_MAX_MS);
    assert.equal(h.asked[0]?.signal.aborted, true);
    await eventually(() => h.posted().length === 1);
    assert.deepEqual(h.posted(), [{ id: ID_A, decision: 'declined' }]);
  });

  it('shows one dialog at a time; a repeat of the open one shows none', async () => {
    const h = harness();
    h.requests.handle({ id: ID_A, mode: 'check' });
    h.requests.handle({ id: ID_A, mode: 'check' });
    h.requests.handle({ id: ID_B, mode: 'auto' });
    await eventually(() => h.asked.length === 1);
    // The second request waits behind the open dialog.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(h.asked.length, 1);
    h.asked[0]?.answer(true);
    await eventually(() => h.asked.length === 2);
    assert.equal(h.asked[1]?.mode, 'auto');
    h.asked[1]?.answer(false);
    await eventually(() => h.posted().length === 2);
    assert.deepEqual(h.posted(), [
      { id: ID_A, decision: 'confirmed' },
      { id: ID_B, decision: 'declined' },
    ]);
  });

  for (const [code, answered] of [
    [200, true],
    [404, true],
    [500, false],
  ] as const) {
    it(`a post answered ${code} ${answered ? 'ends' : 'does not end'} the request`, async () => {
      const h = harness();
      h.api.answer(ANSWER_PATH, status(code));
      h.requests.handle({ id: ID_A, mode: 'auto' });
      await eventually(() => h.asked.length === 1);
      h.asked[0]?.answer(true);
      await eventually(() => h.posted().length === 1);
      // The service sends the same request again.
      await new Promise((resolve) => setTimeout(resolve, 10));
      h.requests.handle({ id: ID_A, mode: 'auto' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(h.asked.length, answered ? 1 : 2);
    });
  }

  it('a failing dialog counts as declined', async () => {
    const api = new ScriptedApi();
    const requests = new ModeRequests({
      api,
      ask: () => Promise.reject(new Error('no display')),
      wait: new FakeTime().wait,
    });
    requests.handle({ id: ID_A, mode: 'auto' });
    await eventually(() => api.posted(ANSWER_PATH).length === 1);
    assert.deepEqual(api.posted(ANSWER_PATH), [{ id: ID_A, decision: 'declined' }]);
  });
});

describe('mode requests and their dialog', () => {
  it('reads a well-formed commandMode, also beside call members, and nothing else', () => {
    const request = { id: ID_A, mode: 'auto' };
    assert.deepEqual(modeRequestOf(JSON.stringify({ commandMode: request, tool: 'x' })), request);
    for (const data of [
      { commandMode: { id: ID_A.slice(1), mode: 'auto' } },
      { commandMode: { id: ID_A, mode: 'everything' } },
      { commandMode: [ID_A, 'auto'] },
    ]) {
      assert.equal(modeRequestOf(JSON.stringify(data)), undefined);
    }
    assert.equal(modeRequestOf('{nope'), undefined);
  });

  it('asks in the system language, English where it has no row', () => {
    assert.equal(
      modeQuestion('allow', 'fr').title,
      'Exécuter toutes les commandes sans confirmation ?',
    );
    for (const language of ['nl', '__proto__', 'toString']) {
      const question = modeQuestion('check', language);
      assert.equal(question.title, 'Turn on reading without asking for commands?');
    }
    assert.match(
      modeQuestion('auto', 'en').detail,
      /anything unclear\.\n\nOnly confirm if you just set this yourself\.$/,
    );
  });

  it('shows a warning with confirm first and cancel as default and dismissal', async () => {
    const box = new ScriptedMessageBox(() => 0);
    const ask = systemModeQuestion(box, () => undefined, 'de');
    assert.equal(await ask('auto', new AbortController().signal), true);
    const shown = box.shown[0];
    assert.equal(shown?.type, 'warning');
    assert.equal(shown?.message, '„Auto: nur Riskantes fragt“ für Befehle einschalten?');
    assert.deepEqual(shown?.buttons, ['Einschalten', 'Abbrechen']);
    assert.equal(shown?.defaultId, 1);
    assert.equal(shown?.cancelId, 1);
    const dismissed = systemModeQuestion(
      new ScriptedMessageBox((o) => o.cancelId),
      () => undefined,
      'en',
    );
    assert.equal(await dismissed('auto', new AbortController().signal), false);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEFAULT_RESTARTS,
  nextRestart,
  NO_FAILURES,
} from '../../../src/main/local-mcp/restarts.js';
import type { RestartEvent, RestartState } from '../../../src/main/local-mcp/restarts.js';

const exited = (ranMs?: number): RestartEvent => ({ type: 'failed', code: 'exited', ranMs });

/** The states a run of events goes through from a fresh start. */
function through(events: RestartEvent[]): RestartState[] {
  const states: RestartState[] = [];
  let state = NO_FAILURES;
  for (const event of events) {
    state = nextRestart(DEFAULT_RESTARTS, state, event);
    states.push(state);
  }
  return states;
}

describe('nextRestart', () => {
  const cases: { name: string; events: RestartEvent[]; expected: RestartState[] }[] = [
    {
      name: 'failures in a row wait longer each time and stop at the fifth',
      events: [exited(), exited(10), exited(), exited(), exited()],
      expected: [
        { failures: 1, retryInMs: 1000 },
        { failures: 2, retryInMs: 2000 },
        { failures: 3, retryInMs: 5000 },
        { failures: 4, retryInMs: 15000 },
        { failures: 5 },
      ],
    },
    {
      name: 'a failure that another try cannot mend is not tried again',
      events: [
        { type: 'failed', code: 'command_not_found' },
        { type: 'failed', code: 'cwd_missing' },
        { type: 'failed', code: 'secrets_unreadable' },
        { type: 'failed', code: 'start_failed' },
      ],
      expected: [
        { failures: 1 },
        { failures: 2 },
        { failures: 3 },
        { failures: 4, retryInMs: 15000 },
      ],
    },
    {
      name: 'a run that lasted the stable time counts as the first failure again',
      events: [exited(), exited(), exited(59_999), exited(60_000)],
      expected: [
        { failures: 1, retryInMs: 1000 },
        { failures: 2, retryInMs: 2000 },
        { failures: 3, retryInMs: 5000 },
        { failures: 1, retryInMs: 1000 },
      ],
    },
    {
      name: 'the user starting the server forgets what failed before',
      events: [{ type: 'failed', code: 'command_not_found' }, { type: 'started' }, exited()],
      expected: [{ failures: 1 }, { failures: 0 }, { failures: 1, retryInMs: 1000 }],
    },
  ];
  for (const { name, events, expected } of cases) {
    it(name, () => assert.deepEqual(through(events), expected));
  }

  it('the last delay holds for every failure past the list', () => {
    const policy = { delaysMs: [5, 7], maxFailures: 10, stableAfterMs: 100 };
    let state = NO_FAILURES;
    const delays: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      state = nextRestart(policy, state, exited());
      delays.push(state.retryInMs);
    }
    assert.deepEqual(delays, [5, 7, 7, 7]);
  });
});

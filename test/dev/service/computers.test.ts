// The start page's list of computers: held open until it changes, so the page follows connects.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SIGN_IN_COOKIE, startService } from '../../../dev/service/service.js';
import type { StandInService } from '../../../dev/service/service.js';

let service: StandInService;
let cookie: string;
before(async () => {
  service = await startService({ hosts: ['127.0.0.1'] });
  cookie = `${SIGN_IN_COOKIE}=${service.signIn().token}`;
});
after(() => service.close());

const list = async (seen?: unknown) => {
  const query = seen === undefined ? '' : `?seen=${encodeURIComponent(JSON.stringify(seen))}`;
  const response = await fetch(`${service.url}/_dev/computers${query}`, { headers: { cookie } });
  return (await response.json()) as { deviceId: string; name: string; connected: boolean }[];
};

describe('the computers of the start page', () => {
  it('answers at once when asked first, and when a computer comes', async () => {
    assert.deepEqual(await list(), []);
    const changed = list([]);
    const identity = await fetch(`${service.url}/api/v1/device-tools/computer`, {
      headers: { cookie, 'x-device-key': 'a'.repeat(64), 'x-device-name': 'Work%20laptop' },
    });
    assert.equal(identity.status, 200);
    const [computer] = await changed;
    assert.ok(computer);
    assert.deepEqual(computer, {
      deviceId: computer.deviceId,
      name: 'Work laptop',
      connected: false,
    });
  });

  it('lists a computer whose name is no valid percent-encoding as it was sent', async () => {
    const key = 'b'.repeat(64);
    const identity = await fetch(`${service.url}/api/v1/device-tools/computer`, {
      headers: { cookie, 'x-device-key': key, 'x-device-name': 'Lab%E0%A4%A' },
    });
    assert.equal(identity.status, 200);
    const names = (await list()).map((computer) => computer.name);
    assert.ok(names.includes('Lab%E0%A4%A'), JSON.stringify(names));
    const start = await fetch(`${service.url}/`, { headers: { cookie }, redirect: 'manual' });
    assert.equal(start.status, 200);
  });

  it('refuses a page without a signed-in user', async () => {
    const response = await fetch(`${service.url}/_dev/computers`);
    assert.equal(response.status, 401);
  });
});

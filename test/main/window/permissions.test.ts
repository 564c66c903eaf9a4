import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  MicrophoneAccess,
  PermissionHost,
  PermissionRequest,
} from '../../../src/main/platform/index.js';
import { answerPermission, checkPermission } from '../../../src/main/window/permissions.js';

const ORIGIN = 'https://app.test';
const PAGE = `${ORIGIN}/chat/1`;

function host(access: MicrophoneAccess | 'throws', consent = true) {
  const asked: string[] = [];
  const permissions: PermissionHost = {
    serve: () => undefined,
    microphoneAccess: () => {
      if (access === 'throws') throw new Error('no answer');
      return access;
    },
    askMicrophoneAccess: () => (asked.push('asked'), Promise.resolve(consent)),
  };
  return { permissions, asked };
}

const top = (permission: string, mediaTypes: string[] = []): PermissionRequest => ({
  permission,
  requestingUrl: PAGE,
  isMainFrame: true,
  pageUrl: PAGE,
  mediaTypes,
});
const frame = (permission: string, mediaTypes: string[] = []): PermissionRequest => ({
  ...top(permission, mediaTypes),
  requestingUrl: 'https://widget.test/embed',
  isMainFrame: false,
});

describe('the permission handler', () => {
  const cases: [string, PermissionRequest, boolean][] = [
    ['notifications of the service page', top('notifications'), true],
    ['clipboard reading', top('clipboard-read'), true],
    ['clipboard writing', top('clipboard-sanitized-write'), true],
    ['the microphone alone', top('media', ['audio']), true],
    ['the camera', top('media', ['video']), false],
    ['camera and microphone together', top('media', ['audio', 'video']), false],
    ['media of no kind', top('media'), false],
    ['geolocation', top('geolocation'), false],
    ['a permission outside the list', top('midi'), false],
    ['notifications of a foreign frame', frame('notifications'), false],
    ['the microphone of a foreign frame', frame('media', ['audio']), true],
    ['the camera of a foreign frame', frame('media', ['video']), false],
    [
      'a request without a requesting address',
      { ...top('notifications'), requestingUrl: undefined },
      false,
    ],
    [
      'a foreign page in the main window',
      {
        ...top('notifications'),
        requestingUrl: 'https://elsewhere.test/',
        pageUrl: 'https://elsewhere.test/',
      },
      false,
    ],
    [
      'a frame of a foreign page asking for the microphone',
      { ...frame('media', ['audio']), pageUrl: 'https://elsewhere.test/' },
      false,
    ],
  ];
  for (const [name, request, granted] of cases) {
    it(`${granted ? 'grants' : 'refuses'} ${name}, asked and checked alike`, async () => {
      const { permissions } = host('denied');
      assert.equal(await answerPermission(request, ORIGIN, permissions, 'linux'), granted);
      assert.equal(checkPermission(request, ORIGIN, permissions, 'linux'), granted);
    });
  }

  it('leaves the microphone to the system consent on macOS', async () => {
    const microphone = top('media', ['audio']);
    const table: [MicrophoneAccess | 'throws', boolean, boolean, number][] = [
      ['granted', true, true, 0],
      ['not-determined', true, true, 1],
      ['not-determined', false, false, 1],
      ['denied', true, false, 0],
      ['restricted', true, false, 0],
      ['throws', true, false, 0],
    ];
    for (const [access, consent, granted, asks] of table) {
      const h = host(access, consent);
      assert.equal(
        await answerPermission(microphone, ORIGIN, h.permissions, 'darwin'),
        granted,
        access,
      );
      assert.equal(h.asked.length, asks, access);
    }
    // A check reads the system's state and never asks.
    const checks: [MicrophoneAccess | 'throws', boolean][] = [
      ['granted', true],
      ['not-determined', false],
      ['denied', false],
      ['throws', false],
    ];
    for (const [access, granted] of checks) {
      const h = host(access);
      assert.equal(checkPermission(microphone, ORIGIN, h.permissions, 'darwin'), granted, access);
      assert.equal(h.asked.length, 0, access);
    }
    // Notifications never ask the system.
    const h = host('denied');
    assert.equal(
      await answerPermission(top('notifications'), ORIGIN, h.permissions, 'darwin'),
      true,
    );
  });
});

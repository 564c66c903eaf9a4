import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  getAppHost,
  getAppOrigin,
  getKeycloakHost,
  getUpdateFeedUrl,
  UPDATE_FEEDS,
} from '../../../src/main/link/index.js';
import {
  downloadsFolder,
  resolveTargetName,
  resolveTargetUrl,
  TARGETS,
} from '../../../src/main/link/targets.js';
import type { TargetInputs } from '../../../src/main/link/index.js';

const dev = (env: Record<string, string>): TargetInputs => ({
  packaged: false,
  buildTarget: 'production',
  env,
});

describe('service targets', () => {
  const cases: {
    name: string;
    inputs: TargetInputs;
    target: string;
    url: string;
    keycloak: string;
    feed: string | undefined;
  }[] = [
    {
      name: 'a development build without settings',
      inputs: dev({}),
      target: 'local',
      url: 'http://localhost:3000',
      keycloak: 'localhost:8080',
      feed: undefined,
    },
    {
      name: 'TOVALIN_ENV with a capital and blanks',
      inputs: dev({ TOVALIN_ENV: '  Staging ' }),
      target: 'staging',
      url: TARGETS.staging,
      keycloak: 'auth.staging.tovalin.de',
      feed: UPDATE_FEEDS.staging,
    },
    {
      name: 'TOVALIN_ENV naming no target',
      inputs: dev({ TOVALIN_ENV: 'qa' }),
      target: 'local',
      url: 'http://localhost:3000',
      keycloak: 'localhost:8080',
      feed: undefined,
    },
    {
      name: 'TOVALIN_DESKTOP_URL wins, and names the local identity provider',
      inputs: dev({
        TOVALIN_DESKTOP_URL: ' https://preview.example:8443 ',
        TOVALIN_ENV: 'production',
      }),
      target: 'local',
      url: 'https://preview.example:8443',
      keycloak: 'localhost:8080',
      feed: undefined,
    },
    {
      name: 'a blank TOVALIN_DESKTOP_URL is no setting',
      inputs: dev({ TOVALIN_DESKTOP_URL: '   ', TOVALIN_ENV: 'production' }),
      target: 'production',
      url: TARGETS.production,
      keycloak: 'auth.tovalin.de',
      feed: UPDATE_FEEDS.production,
    },
    {
      name: 'a packaged build ignores the environment',
      inputs: {
        packaged: true,
        buildTarget: 'production',
        env: { TOVALIN_DESKTOP_URL: 'http://evil.test', TOVALIN_ENV: 'local' },
      },
      target: 'production',
      url: TARGETS.production,
      keycloak: 'auth.tovalin.de',
      feed: UPDATE_FEEDS.production,
    },
    {
      name: 'a packaged staging build',
      inputs: { packaged: true, buildTarget: ' STAGING ', env: {} },
      target: 'staging',
      url: TARGETS.staging,
      keycloak: 'auth.staging.tovalin.de',
      feed: UPDATE_FEEDS.staging,
    },
    {
      name: 'a packaged build of another name is production',
      inputs: { packaged: true, buildTarget: 'local', env: {} },
      target: 'production',
      url: TARGETS.production,
      keycloak: 'auth.tovalin.de',
      feed: UPDATE_FEEDS.production,
    },
  ];
  for (const { name, inputs, target, url, keycloak, feed } of cases) {
    it(name, () => {
      assert.equal(resolveTargetName(inputs), target);
      assert.equal(resolveTargetUrl(inputs), url);
      assert.equal(getKeycloakHost(inputs), keycloak);
      assert.equal(getUpdateFeedUrl(inputs), feed);
    });
  }

  it('gives the host with its port and the origin of the service', () => {
    const inputs = dev({ TOVALIN_DESKTOP_URL: 'http://127.0.0.1:4100/app/' });
    assert.equal(getAppHost(inputs), '127.0.0.1:4100');
    assert.equal(getAppOrigin(inputs), 'http://127.0.0.1:4100');
  });

  it('puts downloads in the home folder’s Downloads when the system names the home itself', () => {
    assert.equal(downloadsFolder({ home: '/home/u', downloads: '/home/u/' }), '/home/u/Downloads');
    assert.equal(downloadsFolder({ home: '/home/u', downloads: undefined }), '/home/u/Downloads');
    assert.equal(downloadsFolder({ home: '/home/u', downloads: '/data/dl' }), '/data/dl');
  });
});

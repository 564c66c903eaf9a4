// Detection of known programs on real folders made by the test, laid out as they install.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { LocalMcpManager, LocalMcpStore, STORE_FILE } from '../../../src/main/local-mcp/index.js';
import { detectServer, systemPlaces } from '../../../src/main/local-mcp/detect.js';
import { mcpHandlers } from '../../../src/main/local-mcp/page-requests.js';
import type { ProgramPlaces } from '../../../src/main/local-mcp/detect.js';
import { fileKeySecrets } from '../../../src/main/platform/chromium/secrets.js';
import { tempDir } from '../files/fixture.js';
import type { Tree } from '../files/fixture.js';

/** An installed version: its folder with the app bundle that carries the script runtime. */
const installed = (version: number): Tree => ({
  [`Archicad ${version}`]: {
    [`Archicad ${version}.app`]: { Contents: { Frameworks: { node: '#!node' } } },
  },
});

function layout(programs: Tree, userData: Tree) {
  const dir = tempDir();
  dir.make({ Applications: { GRAPHISOFT: programs }, Support: userData });
  const places: ProgramPlaces = { programs: [dir.at('Applications')], userData: dir.at('Support') };
  const node = (version: number) =>
    dir.at(
      'Applications',
      'GRAPHISOFT',
      `Archicad ${version}`,
      `Archicad ${version}.app`,
      'Contents',
      'Frameworks',
      'node',
    );
  const script = (folder: string) =>
    dir.at('Support', 'Graphisoft', 'MCPServer', folder, 'mcp-node-app.js');
  return { dir, places, node, script };
}

const scripts = (...folders: string[]): Tree => ({
  Graphisoft: {
    MCPServer: Object.fromEntries(folders.map((folder) => [folder, { 'mcp-node-app.js': '' }])),
  },
});

describe('detectServer archicad', () => {
  it('pairs the newest version that has both its runtime and its server script', async () => {
    const { dir, places, node, script } = layout(
      { ...installed(31), ...installed(30) },
      scripts('Archicad 30 INT'),
    );
    try {
      assert.deepEqual(await detectServer('archicad', places, 'darwin'), {
        name: 'Archicad',
        command: node(30),
        args: [script('Archicad 30 INT')],
      });
      dir.make(scripts('Archicad 31 DEU'), dir.at('Support'));
      assert.deepEqual(await detectServer('archicad', places, 'darwin'), {
        name: 'Archicad',
        command: node(31),
        args: [script('Archicad 31 DEU')],
      });
    } finally {
      dir.remove();
    }
  });

  it('of two scripts for one version, takes the one changed last', async () => {
    const { dir, places, script } = layout(
      installed(31),
      scripts('Archicad 31 DEU', 'Archicad 31 INT'),
    );
    try {
      const past = new Date('2026-01-01T00:00:00Z');
      fs.utimesSync(script('Archicad 31 DEU'), past, past);
      const found = await detectServer('archicad', places, 'darwin');
      assert.deepEqual(found.args, [script('Archicad 31 INT')]);
    } finally {
      dir.remove();
    }
  });

  const failures: [string, Tree, Tree, string, string][] = [
    [
      'nothing installed',
      {},
      {},
      'not_installed',
      'Archicad 30 or newer was not found on this computer.',
    ],
    [
      'only Archicad 29',
      installed(29),
      scripts('Archicad 29 DEU'),
      'not_installed',
      'Archicad 30 or newer was not found on this computer.',
    ],
    [
      'Archicad 31 without its server',
      installed(31),
      scripts('Archicad 30 DEU'),
      'interface_missing',
      "Archicad 31 is installed, but its MCP server was not found in the user's folder.",
    ],
    [
      'a runtime that is a link out of its version’s folder',
      {
        'Archicad 31': {
          'Archicad 31.app': { Contents: { Frameworks: { node: { link: '/bin/sh' } } } },
        },
      },
      scripts('Archicad 31 DEU'),
      'not_installed',
      'Archicad 30 or newer was not found on this computer.',
    ],
  ];
  for (const [name, programs, userData, code, message] of failures) {
    it(`fails ${code} with ${name}`, async () => {
      const { dir, places } = layout(programs, userData);
      try {
        await assert.rejects(detectServer('archicad', places, 'darwin'), { code, message });
      } finally {
        dir.remove();
      }
    });
  }

  it('knows no other rule', async () => {
    for (const rule of ['photoshop', '__proto__', 'toString', 7]) {
      await assert.rejects(detectServer(rule, { programs: [], userData: undefined }), {
        code: 'unknown_template',
        message: 'This app does not know that template yet.',
      });
    }
  });

  it('looks in the system’s places', () => {
    assert.deepEqual(systemPlaces('darwin', {}, '/Users/a'), {
      programs: ['/Applications', '/Users/a/Applications'],
      userData: '/Users/a/Library/Application Support',
    });
    assert.deepEqual(
      systemPlaces(
        'win32',
        { ProgramW6432: 'C:\\P', ProgramFiles: 'C:\\P', LOCALAPPDATA: 'C:\\L' },
        'C:\\U',
      ),
      { programs: ['C:\\P'], userData: 'C:\\L' },
    );
  });
});

describe('addDetected', () => {
  it('offers a detected program once, after a confirmation', async () => {
    const { dir, places, node } = layout(installed(31), scripts('Archicad 31 DEU'));
    const store = new LocalMcpStore(
      path.join(dir.at('Support'), STORE_FILE),
      fileKeySecrets(dir.root),
    );
    const manager = new LocalMcpManager({
      store,
      path: () => Promise.resolve(''),
      version: '0.1.0',
      onChange: () => undefined,
    });
    let asked = 0;
    const handlers = mcpHandlers({
      manager,
      store,
      confirm: () => Promise.resolve(++asked > 0),
      places: () => places,
      os: 'darwin',
    });
    try {
      const added = await handlers.addDetected({ detect: 'archicad' });
      assert.ok(added.ok);
      assert.equal((added.value as { command: string }).command, node(31));
      assert.deepEqual(await handlers.addDetected({ detect: 'archicad' }), {
        ok: false,
        code: 'already_set_up',
        message: 'Archicad is already set up on this computer.',
      });
      assert.equal(asked, 1);
    } finally {
      await manager.stopAll();
      dir.remove();
    }
  });
});

// The installers' configuration, read by electron-builder's own code: what the product needs of
// it, and which files of a build it ships.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import ts from 'typescript';

import { builderConfig, copyResources, resourceFiles, stampTarget } from '../../scripts/builds.js';
import { dataFolderName } from '../../src/main/build-target.js';
import { UPDATE_FEEDS } from '../../src/main/link/index.js';
import { resolveTargetName } from '../../src/main/link/targets.js';
import { APP_NAME, APP_USER_MODEL_ID } from '../../src/main/start.js';
import { AUTH_SCHEME } from '../../src/main/window/sign-in.js';

const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration: (config: unknown, logger: unknown) => Promise<void>;
};
const { getFileMatchers } = require('app-builder-lib/out/fileMatcher.js') as {
  getFileMatchers: (
    config: unknown,
    name: 'files',
    destination: string,
    options: Record<string, unknown>,
  ) => { createFilter(): (file: string, stat: fs.Stats) => boolean }[] | null;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (on: boolean) => unknown };

interface Config {
  appId: string;
  productName: string;
  executableName: string;
  extraMetadata?: { name?: string; desktopName?: string };
  linux: { target: string[]; syncDesktopName?: boolean };
  asar: boolean;
  protocols: { schemes: string[] }[];
  publish: { provider: string; url: string }[];
  mac: { target: string[] };
  win: { target: string[] };
  nsis: { include: string };
  files: string[];
  directories: { output: string };
}

const config = JSON.parse(fs.readFileSync('electron-builder.json', 'utf8')) as Config;
const staging = builderConfig('staging', config);
const packageJson = JSON.parse(fs.readFileSync('package.json', 'utf8')) as {
  name: string;
  desktopName: string;
  main: string;
  scripts: Record<string, string>;
};

const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-installer-'));
after(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('the installers', () => {
  it('are configured as electron-builder itself accepts', async () => {
    await validateConfiguration(config, new DebugLogger(false));
    await validateConfiguration(staging, new DebugLogger(false));
    await assert.rejects(
      validateConfiguration({ ...config, assar: true }, new DebugLogger(false)),
      /unknown property 'assar'/,
    );
  });

  it('carry the app id, name, scheme, feed and the targets of every system', () => {
    assert.equal(config.appId, APP_USER_MODEL_ID);
    assert.equal(config.productName, APP_NAME);
    assert.deepEqual(
      config.protocols.flatMap((p) => p.schemes),
      [AUTH_SCHEME],
    );
    assert.deepEqual(config.publish, [{ provider: 'generic', url: UPDATE_FEEDS.production }]);
    assert.deepEqual(config.mac.target, ['dmg', 'zip']);
    assert.deepEqual(config.win.target, ['nsis']);
    assert.deepEqual(config.linux.target, ['AppImage', 'deb']);
    assert.equal(config.asar, true);
    // Windows learns the scheme from the installer, which names it too.
    assert.ok(fs.readFileSync(config.nsis.include, 'utf8').includes(`Classes\\${AUTH_SCHEME}`));
    assert.ok(packageJson.scripts.dist);
  });

  it('of staging differ from production in all that lets both be installed, and in the feed', () => {
    const builds = [
      { config, name: packageJson.name, desktopName: packageJson.desktopName },
      {
        config: staging,
        name: staging.extraMetadata?.name,
        desktopName: staging.extraMetadata?.desktopName,
      },
    ];
    const sides = builds.map((build) => [
      build.config.appId,
      build.config.productName,
      build.config.executableName,
      build.name,
      build.desktopName,
      build.config.directories.output,
      build.config.publish[0]?.url,
    ]);
    for (const [i, value] of (sides[0] ?? []).entries()) assert.notEqual(value, sides[1]?.[i]);
    assert.deepEqual(staging.publish, [{ provider: 'generic', url: UPDATE_FEEDS.staging }]);
    // Linux links the windows to their launcher through the desktop name.
    for (const build of builds) {
      assert.equal(build.config.linux.syncDesktopName, true);
      assert.match(build.desktopName ?? '', /^[a-z-]+\.desktop$/);
    }
    // All else is the same app.
    const same = (c: Config) => [c.protocols, c.mac, c.win, c.linux, c.nsis, c.asar, c.files];
    assert.deepEqual(same(staging), same(config));
  });

  it('of staging carry the staging target in the built app, and keep their own data', async () => {
    // The built file as the compiler writes it from the source, then stamped as dist stamps it.
    const source = fs.readFileSync('src/main/build-target.ts', 'utf8');
    const built = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const file = path.join(tree, 'build-target.mjs');
    fs.writeFileSync(file, built);
    stampTarget(file, 'staging');
    const stamped = (await import(file)) as { BUILD_TARGET: string };
    const inputs = { packaged: true, buildTarget: stamped.BUILD_TARGET, env: {} };
    assert.equal(resolveTargetName(inputs), 'staging');
    assert.notEqual(dataFolderName(stamped.BUILD_TARGET), dataFolderName('production'));
    // A built file that no longer holds the line is refused, not shipped as production.
    fs.writeFileSync(file, built.replace("'production'", '"production"'));
    assert.throws(() => stampTarget(file, 'staging'), /does not hold the line/);
  });

  it('have an icon of at least 512 by 512 pixels, as macOS asks', () => {
    const png = fs.readFileSync('resources/icon.png');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
    assert.ok(width >= 512 && height === width, `${width} by ${height}`);
  });

  it('ship the build of the product host with its resources, and nothing of sources, maps, tests or the dev host', () => {
    const table: [string, boolean][] = [
      ['package.json', true],
      [packageJson.main, true],
      ['dist/main/start.js', true],
      ['dist/bridge/electron-preload.cjs', true],
      ['resources/icon.png', true],
      ['dist/main/start.js.map', false],
      ['dist/main/platform/chromium/host.js', false],
      ['dist/main/window/notifications.test.js', false],
      ['src/main/start.ts', false],
      ['test/main/window/notifications.test.ts', false],
      ['dev/service/main.ts', false],
      ['scripts/dist.ts', false],
      ['README.md', false],
      ['electron-builder.json', false],
    ];
    for (const [file] of table) {
      fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      fs.writeFileSync(path.join(tree, file), '');
    }
    // The resources as the build copies them.
    copyResources('src/main', path.join(tree, 'dist/main'));
    for (const file of resourceFiles()) table.push([`dist/main/${file}`, true]);
    const matchers = getFileMatchers(config, 'files', path.join(tree, 'app'), {
      macroExpander: (pattern: string) => pattern,
      customBuildOptions: config.linux,
      globalOutDir: path.join(tree, config.directories.output),
      defaultSrc: tree,
    });
    assert.equal(matchers?.length, 1);
    const [matcher] = matchers ?? [];
    assert.ok(matcher);
    const ships = matcher.createFilter();
    for (const [file, shipped] of table) {
      const at = path.join(tree, file);
      assert.equal(ships(at, fs.statSync(at)), shipped, file);
    }
  });
});

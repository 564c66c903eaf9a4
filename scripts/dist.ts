// Builds the installers of this system: a fresh build, then electron-builder with the arguments
// given (`--dir` for the unpacked app only; `--mac`, `--win`, `--linux` for others where possible).
// `--staging` builds the app for the staging service instead of production.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { builderConfig, stampTarget, TARGET_FILE } from './builds.js';

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const target = args.includes('--staging') ? 'staging' : 'production';
const builderArgs = args.filter((arg) => arg !== '--staging');

// What an earlier build left behind (another branch's files) must not ship.
fs.rmSync('dist', { recursive: true, force: true });
run('npm', ['run', 'build']);
let configFile = 'electron-builder.json';
if (target !== 'production') {
  stampTarget(TARGET_FILE, target);
  const production = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  // Beside the build, which ships only the scripts in it.
  configFile = path.join('dist', `electron-builder.${target}.json`);
  fs.writeFileSync(configFile, JSON.stringify(builderConfig(target, production), null, 2));
}
run('npx', ['electron-builder', '--config', configFile, ...builderArgs]);

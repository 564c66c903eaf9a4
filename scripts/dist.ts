// Builds the installers of this system: a fresh build, then electron-builder with the arguments
// given (`--dir` for the unpacked app only; `--mac`, `--win`, `--linux` for others where possible).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// What an earlier build left behind (another branch's files) must not ship.
fs.rmSync('dist', { recursive: true, force: true });
run('npm', ['run', 'build']);
run('npx', ['electron-builder', '--config', 'electron-builder.json', ...process.argv.slice(2)]);

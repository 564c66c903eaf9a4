// npm start -- [--user-data-dir=DIR]: the app on Electron when its binary is installed, else on
// the system's Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { stopWithParent } from '../dev/parent.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Electron binary, if its download was possible here. */
function electronBinary(): string | undefined {
  const dir = path.join(root, 'node_modules', 'electron');
  try {
    const file = path.join(dir, 'dist', fs.readFileSync(path.join(dir, 'path.txt'), 'utf8'));
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

// A stop of `npm start` is a request to quit, with the app's quit duties.
stopWithParent(() => process.kill(process.pid, 'SIGTERM'));

const electron = electronBinary();
if (electron && fs.existsSync(path.join(root, 'dist', 'main', 'platform', 'electron', 'main.js'))) {
  const child = spawn(electron, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await import('../src/main/platform/chromium/main.js');
}

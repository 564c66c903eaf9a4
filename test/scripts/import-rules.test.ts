// The import rules of .dependency-cruiser.mjs on a small tree of their own: what each rule catches
// and what it lets through.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { CRUISER, RULES } from '../../scripts/check-imports.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-rules-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Each file of the tree with the modules it imports; `type:` marks an `import type`. */
const TREE: Record<string, string[]> = {
  'src/main/shared.ts': ['./platform/index.js'],
  'src/main/leaky.ts': ['./b/index.js'],
  'src/main/start.ts': ['./a/index.js', './b/inner.js', './shared.js'],
  'src/main/platform/index.ts': ['./pages.js'],
  'src/main/platform/pages.ts': [],
  'src/main/platform/chromium/host.ts': [
    '../index.js',
    '../pages.js',
    '../../a/index.js',
    '../../b/inner.js',
  ],
  'src/main/a/index.ts': ['./inner.js'],
  'src/main/a/inner.ts': [
    '../platform/index.js',
    '../shared.js',
    '../b/index.js',
    '../../bridge/index.js',
  ],
  'src/main/a/cycle-one.ts': ['./cycle-two.js'],
  'src/main/a/cycle-two.ts': ['./cycle-one.js'],
  'src/main/a/type-one.ts': ['type:./type-two.js'],
  'src/main/a/type-two.ts': ['./type-one.js'],
  'src/main/a/gone.ts': ['./missing.js'],
  'src/main/a/left/one.ts': ['../right/one.js'],
  'src/main/a/left/two.ts': [],
  'src/main/a/right/one.ts': ['../left/two.js'],
  'src/main/b/index.ts': [],
  'src/main/b/inner.ts': ['../a/inner.js', '../../bridge/shape.js'],
  'src/bridge/index.ts': ['./shape.js'],
  'src/bridge/shape.ts': [],
  'src/bridge/page.ts': ['./index.js'],
};

function writeTree(): void {
  fs.copyFileSync(
    path.join(import.meta.dirname, '../../tsconfig.json'),
    path.join(dir, 'tsconfig.json'),
  );
  for (const [file, imports] of Object.entries(TREE)) {
    const lines = imports.map((spec, n) =>
      spec.startsWith('type:')
        ? `import type { value as v${n} } from '${spec.slice(5)}';\nexport type T${n} = typeof v${n};`
        : `import { value as v${n} } from '${spec}';\nexport const u${n} = v${n};`,
    );
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), [...lines, 'export const value = 1;', ''].join('\n'));
  }
}

interface Violation {
  rule: { name: string; severity: string };
  from: string;
  to: string;
}

async function violations(): Promise<string[]> {
  const run = await promisify(execFile)(
    process.execPath,
    [CRUISER, '--config', RULES, '--output-type', 'json', 'src'],
    { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  const result = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  return result.summary.violations
    .map((v) => `${v.rule.severity} ${v.rule.name}: ${v.from} → ${v.to}`)
    .sort();
}

describe('import rules', () => {
  it('catch cycles, internals of other subsystems and shared modules that are no leaves', async () => {
    writeTree();
    assert.deepEqual(await violations(), [
      'error no-cycle: src/main/a/cycle-one.ts → src/main/a/cycle-two.ts',
      'error no-internals-from-root: src/main/start.ts → src/main/b/inner.ts',
      'error no-internals: src/main/b/inner.ts → src/bridge/shape.ts',
      'error no-internals: src/main/b/inner.ts → src/main/a/inner.ts',
      'error no-internals: src/main/platform/chromium/host.ts → src/main/b/inner.ts',
      'error no-room-cycle: src/main/a/left → src/main/a/right',
      'error no-room-cycle: src/main/a/right → src/main/a/left',
      'error no-type-cycle: src/main/a/type-one.ts → src/main/a/type-two.ts',
      'error no-unresolvable: src/main/a/gone.ts → ./missing.js',
      'error shared-is-leaf: src/main/leaky.ts → src/main/b/index.ts',
    ]);
  });
});

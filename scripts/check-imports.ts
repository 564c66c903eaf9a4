// Checks the imports of src/ against the rules in .dependency-cruiser.mjs. Violations recorded in
// the known-violations file pass, so that only new ones fail; `--baseline` records today's anew
// (after a change that removed some, so that they cannot come back unnoticed).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const KNOWN = '.dependency-cruiser-known-violations.json';
const cruiser = path.join(
  root,
  'node_modules',
  'dependency-cruiser',
  'bin',
  'dependency-cruise.mjs',
);

const baseline = process.argv.includes('--baseline');
const output = baseline
  ? ['--output-type', 'baseline', '--output-to', KNOWN]
  : ['--output-type', 'err', '--ignore-known', KNOWN];
const run = spawnSync(
  process.execPath,
  [cruiser, '--config', '.dependency-cruiser.mjs', ...output, 'src'],
  { cwd: root, stdio: 'inherit' },
);
if (run.error) throw run.error;
if (baseline && run.status === 0) console.log(`Recorded today's violations in ${KNOWN}.`);
process.exitCode = run.status ?? 1;

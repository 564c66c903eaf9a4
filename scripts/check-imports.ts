// Checks the imports of src/ against the rules in .dependency-cruiser.mjs. Violations recorded in
// the known-violations file pass, so that only new ones fail; `--baseline` records today's anew
// (after a change that removed some, so that they cannot come back unnoticed).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const KNOWN = '.dependency-cruiser-known-violations.json';
/** dependency-cruiser's command line, to run with Node. */
export const CRUISER = path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
export const RULES = path.join(root, '.dependency-cruiser.mjs');

function check(baseline: boolean): number {
  const output = baseline
    ? ['--output-type', 'baseline', '--output-to', KNOWN]
    : ['--output-type', 'err', '--ignore-known', KNOWN];
  const run = spawnSync(process.execPath, [CRUISER, '--config', RULES, ...output, 'src'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.error) throw run.error;
  if (baseline && run.status === 0) console.log(`Recorded today's violations in ${KNOWN}.`);
  return run.status ?? 1;
}

if (process.argv[1] === import.meta.filename) {
  process.exitCode = check(process.argv.includes('--baseline'));
}

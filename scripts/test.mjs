// npm test: installs what is missing, then type checking, lint, the layer check, unit tests, the build and
// the end-to-end tests. Ends with one line "tests: N passed, M failed".

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
ensureChromium();

const reports = mkdtempSync(path.join(tmpdir(), 'varnel-test-'));
let passed = 0;
let failed = 0;
const failures = [];

function step(name, command, args, { counts = true } = {}) {
  console.log(`\n── ${name} ──`);
  const status = run(command, args);
  if (status !== 0) {
    failures.push(name);
    // A failed check that is not a test runner still shows in the count.
    if (counts) failed += 1;
  }
  return status === 0;
}

function vitest(name, projects) {
  const report = path.join(reports, name + '.json');
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  const ok = step(name, 'npx', args, { counts: false });
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    if (!ok && summary.numFailedTests === 0) failed += 1;
  } catch {
    failed += 1;
  }
  return ok;
}

const npx = 'npx';
step('type check', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
if (step('lint', npx, ['eslint', '.'])) step('format', npx, ['prettier', '--check', '.']);
step('layers', 'node', ['scripts/check_layers.mjs']);
// A merge's conflict markers left in any tracked file fail the run (git grep exits 0 when it finds one).
if (run('git', ['grep', '-nE', '^(<{7}|>{7}) ', '--', '.']) === 0) {
  failures.push('conflict markers');
  failed += 1;
}
vitest('unit tests', ['unit', 'dom']);
if (step('build', 'npm', ['run', '--silent', 'build'])) vitest('end-to-end tests', ['e2e']);

rmSync(reports, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 ? 1 : 0);

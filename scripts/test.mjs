// npm test: lint, type check, unit tests, build, browser tests, in that order; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = 'test-results';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'typecheck', args: ['run', 'typecheck'] },
  { name: 'unit', args: ['run', 'test:unit', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/unit.json`], report: `${reports}/unit.json` },
  { name: 'build', args: ['run', 'build'] },
  { name: 'e2e', args: ['run', 'test:e2e', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/e2e.json`], report: `${reports}/e2e.json` },
];

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const run = spawnSync('npm', step.args, { stdio: 'inherit', env: process.env });
  if (step.report && existsSync(step.report)) {
    const result = JSON.parse(readFileSync(step.report, 'utf8'));
    passed += result.numPassedTests ?? 0;
    failed += result.numFailedTests ?? 0;
  }
  if (run.status !== 0) {
    failedSteps.push(step.name);
    // A broken build leaves nothing for the browser tests to load.
    if (step.name === 'build') break;
  }
}

if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);

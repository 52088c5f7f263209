#!/usr/bin/env node
// Runs every check (types, lint, unit/API/component tests, browser tests) and ends with one
// plain line that adds up every suite: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.artifacts');
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function step(name, cmd, env = {}) {
  console.log(`\n== ${name}: ${cmd}`);
  const started = Date.now();
  const r = spawnSync(cmd, { cwd: root, stdio: 'inherit', shell: true, env: { ...process.env, ...env } });
  console.log(`== ${name}: exit ${r.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return r.status === 0;
}

function check(name, cmd) {
  if (step(name, cmd)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function countVitest(file, ok) {
  if (!existsSync(file)) {
    failed += 1;
    failures.push('vitest (no report)');
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  if (!ok && r.numFailedTests === 0) {
    failed += 1;
    failures.push('vitest (suite error)');
  }
}

function countPlaywright(file, ok) {
  if (!existsSync(file)) {
    failed += 1;
    failures.push('playwright (no report)');
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const s = r.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if (!ok && !s.unexpected) {
    failed += 1;
    failures.push('playwright (run error)');
  }
  if (r.errors?.length) {
    failed += r.errors.length;
    failures.push('playwright (global errors)');
  }
}

const only = process.argv.slice(2);
const want = (s) => only.length === 0 || only.includes(s);

if (want('types')) check('types', 'npx tsc -p app && npx tsc -p server && npx tsc -p e2e');
if (want('lint')) check('lint', 'npx eslint . --max-warnings=0');

if (want('unit')) {
  const file = join(out, 'vitest.json');
  rmSync(file, { force: true });
  const ok = step('unit, API and component tests', `npx vitest run --reporter=default --reporter=json --outputFile.json=${file}`);
  countVitest(file, ok);
}

if (want('e2e')) {
  const file = join(out, 'playwright.json');
  rmSync(file, { force: true });
  const ok = step('browser tests', 'npx playwright test', { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
  countPlaywright(file, ok);
}

if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);

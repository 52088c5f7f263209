#!/usr/bin/env node
// Runs every check (types, lint, unit/API/component tests, browser tests and, where PostgreSQL is
// installed, the API tests on PostgreSQL beside the browser tests) and ends with one plain line
// that adds up every suite: "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPostgres } from './find-postgres.mjs';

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

function countVitest(file, ok, name = 'vitest') {
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${name} (no report)`);
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  if (r.numFailedTests > 0 && name !== 'vitest') failures.push(name);
  if (!ok && r.numFailedTests === 0) {
    failed += 1;
    failures.push(`${name} (suite error)`);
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

/**
 * A step run in the background with its output kept in a log file (printed when it is awaited),
 * so that it can run beside the browser tests without mixing their output.
 */
function background(name, cmd) {
  const log = join(out, `${name.replace(/\W+/g, '-')}.log`);
  console.log(`\n== ${name} (in the background, output in ${log}): ${cmd}`);
  const started = Date.now();
  const file = createWriteStream(log);
  const child = spawn(cmd, { cwd: root, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(file, { end: false });
  child.stderr.pipe(file, { end: false });
  const done = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  return async () => {
    const code = await done;
    await new Promise((resolve) => file.end(resolve));
    console.log(`\n== ${name}: last lines of ${log}`);
    console.log(readFileSync(log, 'utf8').trimEnd().split('\n').slice(-25).join('\n'));
    console.log(`== ${name}: exit ${code} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return code === 0;
  };
}

// The server's API tests once more on a throw-away PostgreSQL cluster, beside the browser tests.
let postgresLeg = null;
if (want('postgres')) {
  if (!findPostgres()) {
    console.log('\n== API tests on PostgreSQL: skipped, PostgreSQL is not installed');
  } else {
    const file = join(out, 'vitest-postgres.json');
    rmSync(file, { force: true });
    const wait = background(
      'API tests on PostgreSQL',
      `sh server/scripts/postgres/run.sh --reporter=dot --reporter=json --outputFile.json=${file}`,
    );
    // Two server processes on one database, one killed with SIGKILL while clients write.
    const killed = background(
      'kill test on PostgreSQL',
      'sh server/scripts/postgres/with-cluster.sh npx tsx server/scripts/postgres/kill-test.ts',
    );
    postgresLeg = async () => {
      countVitest(file, await wait(), 'API tests on PostgreSQL');
      if (await killed()) passed += 1;
      else {
        failed += 1;
        failures.push('kill test on PostgreSQL');
      }
    };
  }
}

if (want('e2e')) {
  const file = join(out, 'playwright.json');
  rmSync(file, { force: true });
  const ok = step('browser tests', 'npx playwright test', { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
  countPlaywright(file, ok);
}

if (postgresLeg) await postgresLeg();

if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);

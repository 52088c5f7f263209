#!/usr/bin/env node
// Installs what a fresh machine is missing before `npm start` / `npm test`:
// dependencies (npm ci when node_modules is absent or older than the lock file) and,
// with --browser, a Chromium from Debian's packages for the browser tests and, where it can
// (as root), Debian's PostgreSQL for running the API tests on PostgreSQL too.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres } from './find-postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function run(cmd) {
  const r = spawnSync(cmd, { cwd: root, stdio: 'inherit', shell: true });
  if (r.status !== 0) {
    console.error(`setup: "${cmd}" failed`);
    process.exit(r.status ?? 1);
  }
}

const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('setup: installing dependencies (npm ci)');
  run('npm ci --no-audit --no-fund');
}

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' })
        .toString()
        .trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('setup: installing Chromium from Debian packages');
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji');
  } else {
    console.error('setup: the browser tests need Chromium: install it (e.g. "sudo apt-get install chromium") or set CHROME_PATH.');
    process.exit(1);
  }
}

// PostgreSQL is optional: without it the API tests run on SQLite only.
if (wantBrowser && !findPostgres() && process.env.TAVORA_SKIP_POSTGRES !== '1') {
  if (process.getuid?.() === 0) {
    console.log('setup: installing PostgreSQL from Debian packages (for the API tests on PostgreSQL)');
    const r = spawnSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql',
      { cwd: root, stdio: 'inherit', shell: true },
    );
    if (r.status !== 0 || !findPostgres()) console.log('setup: PostgreSQL could not be installed; the API tests run on SQLite only');
  } else {
    console.log('setup: PostgreSQL is not installed ("sudo apt-get install postgresql"); the API tests run on SQLite only');
  }
}

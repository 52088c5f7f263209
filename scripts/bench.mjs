#!/usr/bin/env node
// Runs every benchmark (app/bench/*.bench.ts, server/bench/*.bench.ts) one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
let failed = 0;
for (const dir of ['app/bench', 'server/bench']) {
  const abs = join(root, dir);
  if (!existsSync(abs)) continue;
  for (const file of readdirSync(abs)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    console.log(`\n### ${dir}/${file}`);
    // App benchmarks import app code, which resolves `@/` through the app's TypeScript settings.
    const env =
      dir === 'app/bench'
        ? { ...process.env, TSX_TSCONFIG_PATH: join(root, 'app', 'tsconfig.json') }
        : process.env;
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    if (r.status !== 0) failed += 1;
  }
}
process.exit(failed ? 1 : 0);

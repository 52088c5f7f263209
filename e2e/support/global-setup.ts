import { execSync } from 'node:child_process';
import { join } from 'node:path';

/** The browser tests run against the production build, made once per run. */
export default function globalSetup(): void {
  if (process.env.TAVORA_E2E_SKIP_BUILD === '1') return;
  const outDir = process.env.TAVORA_E2E_DIST;
  const build = outDir ? `npm run build -w app -- --outDir ${JSON.stringify(outDir)} --emptyOutDir` : 'npm run build -w app';
  execSync(build, { cwd: join(import.meta.dirname, '..', '..'), stdio: 'inherit' });
}

// Gzip size of the JavaScript a first visit loads: the entry with its static imports, plus
// the screens the session gate opens first (login page or dashboard) with theirs.
// Run `npm run build -w app` first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = join(import.meta.dirname, '..', 'dist');
const manifestFile = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestFile)) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;

function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  keys.forEach(walk);
  return seen;
}

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

// The start-up script of index.html loads the chunk named `app`; the two first views have chunks
// of their own (build/first-view-chunks.ts), the other screens are keyed by their source file.
const chunkNamed = (name: string) => Object.keys(manifest).find((k) => manifest[k].name === name && !manifest[k].src);
const entry = chunkNamed('app') ?? Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entry) {
  console.log('no entry chunk found in the build manifest');
  process.exit(1);
}
const screens: Record<string, string | undefined> = {
  'login page': chunkNamed('login'),
  dashboard: chunkNamed('dashboard'),
  onboarding: 'src/features/auth/onboarding-screen.tsx',
};
for (const [label, key] of Object.entries(screens)) {
  if (!key || !manifest[key]) {
    console.log(`the ${label}'s chunk is not in the build manifest`);
    process.exit(1);
  }
}

const rows: Array<[string, number, number]> = [];
const base = closure([entry]);
const jsOf = (set: Set<string>) => [...set].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);
rows.push(['entry (shell)', jsOf(base).length, sum(jsOf(base))]);
for (const [label, src] of Object.entries(screens)) {
  const set = closure([entry, src!]);
  rows.push([`shell + ${label}`, jsOf(set).length, sum(jsOf(set))]);
}
const both = closure([entry, screens['login page']!, screens.dashboard!]);
rows.push(['shell + login + dashboard', jsOf(both).length, sum(jsOf(both))]);
const allJs = Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js'));
rows.push(['every chunk', allJs.length, sum([...new Set(allJs)])]);

console.log('| load | JS files | gzip KB |');
console.log('|---|---:|---:|');
for (const [label, n, bytes] of rows) console.log(`| ${label} | ${n} | ${kb(bytes)} |`);

// Chunks for the two first views (the login page and the signed-in dashboard): each view's own
// code in one file, what both draw in the entry's file, instead of one small file per icon, kit
// part and card. Every other screen keeps the bundler's own split: a screen that uses a part of
// a first view's file loads that file too, but the first views never load another screen's code.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The part of a module's record that the plan reads. */
export interface ModuleRecord {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

export interface GraphReader {
  getModuleInfo(id: string): ModuleRecord | null;
}

const APP_SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const src = (path: string) => join(APP_SRC, path);

/** The start-up module: what it imports statically is in the entry file already. */
const ENTRY = src('main.tsx');
/** Start-up work that waits for the first view (crash reporting, analytics): a file of its own. */
const DEFERRED_START = src('deferred-start.ts');
/** What else loads right after the first view (the live event stream, the link handlers, the snack bar host). */
const AFTER_FIRST_VIEW = [src('core/services/live-events.ts'), src('app-deferred.tsx')];

/**
 * The modules each first view draws with. The dashboard's lists and cards are loaded by the
 * dashboard as soon as it opens, so they travel with it.
 */
const FIRST_VIEWS: Record<'login' | 'dashboard', readonly string[]> = {
  login: [src('features/auth/login-screen.tsx')],
  dashboard: [
    src('features/home/dashboard-screen.tsx'),
    src('features/home/widgets/dashboard-lists.tsx'),
    src('features/trips/widgets/itinerary-card.tsx'),
    src('features/trips/widgets/featured-itinerary-card.tsx'),
  ],
};

const ICON_INDEX = /[\\/]lucide-react[\\/]dist[\\/]esm[\\/]lucide-react\.mjs$/;
const SRC_DIR = APP_SRC + '/';
const APP_SOURCE = /\.tsx?$/;

/** The names asked of a module: some, or all of them. */
type Names = ReadonlySet<string> | 'all';

interface Statement {
  spec: string;
  /** Imported names, or what an `export ... from` passes on (exported name to imported name). */
  names: 'all' | Map<string, string>;
}

interface ParsedModule {
  imports: Statement[];
  reexports: Statement[];
}

/** `a, b as c, type T` to [exported or local name, name in the other module] pairs (types left out). */
function namePairs(list: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const raw of list.split(',')) {
    const part = raw.trim();
    if (!part || part.startsWith('type ')) continue;
    const [inner, outer] = part.split(/\s+as\s+/);
    pairs.set((outer ?? inner).trim(), inner.trim());
  }
  return pairs;
}

/** Reads a module's source text (the file on disk). */
export type SourceReader = (id: string) => string;

const readSource: SourceReader = (id) => readFileSync(id, 'utf8');

/** The import and re-export statements of one of the app's own modules (read from its source). */
function parseSource(id: string, read: SourceReader): ParsedModule {
  let source: string;
  try {
    source = read(id);
  } catch {
    return { imports: [], reexports: [] };
  }
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const imports: Statement[] = [];
  const reexports: Statement[] = [];
  for (const m of text.matchAll(/^\s*import\s+(?!type\s)([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm)) {
    const clause = m[1];
    const names = new Map<string, string>();
    if (/\*\s*as\s+\w+/.test(clause)) {
      imports.push({ spec: m[2], names: 'all' });
      continue;
    }
    const braces = /\{([^}]*)\}/.exec(clause);
    if (braces) for (const [local, imported] of namePairs(braces[1])) names.set(local, imported);
    const head = clause
      .replace(/\{[^}]*\}/, '')
      .replace(/,/g, ' ')
      .trim();
    if (head) names.set(head, 'default');
    imports.push({ spec: m[2], names });
  }
  for (const m of text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm))
    imports.push({ spec: m[1], names: 'all' });
  for (const m of text.matchAll(
    /^\s*export\s+(?!type\s)(\*(?:\s*as\s+(\w+))?|\{[^}]*\})\s*from\s*['"]([^'"]+)['"]/gm,
  )) {
    if (m[1].startsWith('*')) {
      reexports.push({ spec: m[3], names: m[2] ? new Map([[m[2], '*']]) : 'all' });
    } else {
      reexports.push({ spec: m[3], names: namePairs(m[1].slice(1, -1)) });
    }
  }
  return { imports, reexports };
}

/** The module id among `deps` that `spec`, written in `importer`, names; null for a package. */
function resolveSpec(importer: string, spec: string, deps: readonly string[]): string | null {
  let base: string;
  if (spec.startsWith('@/')) base = join(SRC_DIR, spec.slice(2));
  else if (spec.startsWith('.')) base = join(dirname(importer), spec);
  else return spec === 'lucide-react' ? (deps.find((d) => ICON_INDEX.test(d)) ?? null) : null;
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (deps.includes(candidate)) return candidate;
  }
  return null;
}

/**
 * The modules a set of roots needs, following each import by the names it asks for: a module
 * that only passes names on (a feature's index, the icon package's index) brings only the
 * modules behind the names that are asked of it, not everything it re-exports. Packages are
 * followed whole, except the icon index, where each icon is its own module.
 */
class NeedsReader {
  readonly #parsed = new Map<string, ParsedModule>();
  #iconFiles: Map<string, string> | null = null;

  constructor(
    private readonly graph: GraphReader,
    private readonly read: SourceReader,
  ) {}

  /** Icon name (and every alias) to the icon's module id, read from the index's re-exports. */
  #icons(indexId: string): Map<string, string> {
    if (this.#iconFiles) return this.#iconFiles;
    const files = new Map<string, string>();
    const text = this.read(indexId);
    for (const [, names, path] of text.matchAll(/export \{([^}]*)\} from '(\.\/[^']+)'/g)) {
      for (const exported of namePairs(names).keys()) files.set(exported, join(dirname(indexId), path));
    }
    this.#iconFiles = files;
    return files;
  }

  #parse(id: string): ParsedModule {
    let parsed = this.#parsed.get(id);
    if (!parsed) {
      parsed = parseSource(id, this.read);
      this.#parsed.set(id, parsed);
    }
    return parsed;
  }

  closure(roots: readonly string[], stopAt: ReadonlySet<string>): Set<string> {
    const asked = new Map<string, Set<string> | 'all'>();
    const queue: Array<[string, Names]> = roots.map((id) => [id, 'all']);
    while (queue.length > 0) {
      const [id, names] = queue.pop()!;
      if (stopAt.has(id)) continue;
      const info = this.graph.getModuleInfo(id);
      if (!info) continue;
      const before = asked.get(id);
      if (before === 'all') continue;
      const fresh = names === 'all' ? 'all' : [...names].filter((n) => !before?.has(n));
      if (before && fresh !== 'all' && fresh.length === 0) continue;
      asked.set(id, fresh === 'all' ? 'all' : new Set([...(before ?? []), ...fresh]));
      const firstVisit = before === undefined;

      if (ICON_INDEX.test(id)) {
        if (fresh === 'all') queue.push(...info.importedIds.map((d): [string, Names] => [d, 'all']));
        else
          for (const n of fresh) {
            const file = this.#icons(id).get(n);
            if (file) queue.push([file, 'all']);
          }
        continue;
      }
      if (!id.startsWith(SRC_DIR) || !APP_SOURCE.test(id)) {
        if (firstVisit) queue.push(...info.importedIds.map((d): [string, Names] => [d, 'all']));
        continue;
      }
      const parsed = this.#parse(id);
      const matched = new Set<string>();
      if (firstVisit) {
        for (const statement of parsed.imports) {
          const dep = resolveSpec(id, statement.spec, info.importedIds);
          if (!dep) continue;
          matched.add(dep);
          queue.push([dep, statement.names === 'all' ? 'all' : new Set(statement.names.values())]);
        }
      }
      for (const statement of parsed.reexports) {
        const dep = resolveSpec(id, statement.spec, info.importedIds);
        if (!dep) continue;
        matched.add(dep);
        if (statement.names === 'all') {
          // export * from: any asked name may come from there.
          queue.push([dep, fresh === 'all' ? 'all' : new Set(fresh)]);
          continue;
        }
        const wanted = new Set<string>();
        let whole = false;
        for (const [exported, imported] of statement.names) {
          if (fresh !== 'all' && !fresh.includes(exported)) continue;
          if (imported === '*') whole = true;
          else wanted.add(imported);
        }
        if (whole) queue.push([dep, 'all']);
        else if (wanted.size > 0) queue.push([dep, wanted]);
      }
      // Whatever the source does not show (a generated module, a package) is followed whole.
      if (firstVisit) {
        for (const dep of info.importedIds) {
          if (matched.has(dep)) continue;
          const reexported = parsed.reexports.some(
            (st) => resolveSpec(id, st.spec, info.importedIds) === dep,
          );
          if (!reexported) queue.push([dep, 'all']);
        }
      }
    }
    return new Set(asked.keys());
  }
}

/** Every module `roots` reach through static imports, every import followed whole. */
function wholeClosure(
  graph: GraphReader,
  roots: readonly string[],
  stopAt: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id) || stopAt.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...info.importedIds);
  }
  return seen;
}

/** Every module that some module loads with `import()`, over the whole graph from the entry. */
function dynamicRoots(graph: GraphReader): Set<string> {
  const seen = new Set<string>();
  const roots = new Set<string>();
  const queue = [ENTRY];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    queue.push(...info.importedIds);
    for (const dep of info.dynamicallyImportedIds) {
      roots.add(dep);
      queue.push(dep);
    }
  }
  return roots;
}

/** The account client (sign-in, sign-out, registration, the device's push token). */
const ACCOUNT_CLIENT = src('features/auth/data/auth-service.ts');

/** The account's own sheets and dialogs and the move-alert ones, which use the account client too. */
const ACCOUNT_SIDE = /[\\/]src[\\/]features[\\/](?:auth|notifications)[\\/]/;

/** The signed-out screens: they may share the login page's file. */
const SIGNED_OUT_SCREEN = /[\\/]src[\\/]features[\\/]auth[\\/][^\\/]+-screen\.tsx$/;

/**
 * The file each module goes to: 'app' (the entry's, with what both views use), 'dashboard',
 * 'start-later' (deferred start-up work), 'after-first-view' (what else loads right after the first view), 'login', 'account' (the login page's part that others
 * use too); absent: the bundler's choice.
 */
export function planFirstViewChunks(
  graph: GraphReader,
  read: SourceReader = readSource,
): Map<string, string> {
  // The entry's part and what loads later are taken whole (more than they need, never less);
  // the two views by the names they use.
  const entry = wholeClosure(graph, [ENTRY]);
  const needs = new NeedsReader(graph, read);
  const login = needs.closure(FIRST_VIEWS.login, entry);
  const dashboard = needs.closure(FIRST_VIEWS.dashboard, entry);
  // What anything else loads later (a sheet, another screen, deferred start-up work) must not
  // bring the login page's own code along: the login page's modules that are also used
  // elsewhere (the account client and what it needs) make a file of their own.
  const later = [...dynamicRoots(graph)].filter(
    (id) => !SIGNED_OUT_SCREEN.test(id) && !FIRST_VIEWS.dashboard.includes(id),
  );
  const elsewhere = wholeClosure(graph, later, entry);
  const plan = new Map<string, string>();
  for (const id of entry) plan.set(id, 'app');
  // What both views draw with goes into the entry's file: every screen needs most of it.
  for (const id of dashboard) plan.set(id, login.has(id) ? 'app' : 'dashboard');
  // Crash reporting and analytics are the login page's too: their file is loaded by both.
  for (const id of needs.closure([DEFERRED_START], entry)) if (!plan.has(id)) plan.set(id, 'start-later');
  for (const id of needs.closure(AFTER_FIRST_VIEW, entry)) {
    if (!plan.has(id) && !login.has(id)) plan.set(id, 'after-first-view');
  }
  // Of the login page's modules that later code uses too, the account client's part (what the
  // account settings and the move-alert settings need as well) makes one file; the rest (small
  // helpers every screen uses) stay with the bundler's split, so no screen loads the account
  // client for a helper.
  const accountClient = wholeClosure(graph, [ACCOUNT_CLIENT], entry);
  // ...but not what the other screens (the trip screens, Discover) need of it.
  const screens = wholeClosure(
    graph,
    later.filter((id) => !ACCOUNT_SIDE.test(id)),
    entry,
  );
  for (const id of screens) accountClient.delete(id);
  for (const id of login) {
    if (plan.has(id)) continue;
    if (!elsewhere.has(id)) plan.set(id, 'login');
    else if (accountClient.has(id)) plan.set(id, 'account');
  }
  return plan;
}

/**
 * A `codeSplitting` group name function: the plan is made once per build, from the module
 * graph the bundler hands to the first call.
 */
export function firstViewChunkName(): (id: string, ctx: GraphReader) => string | null {
  let plan = new Map<string, string>();
  let planned: GraphReader | null = null;
  return (id, ctx) => {
    if (ctx !== planned) {
      plan = planFirstViewChunks(ctx);
      planned = ctx;
    }
    return plan.get(id) ?? null;
  };
}

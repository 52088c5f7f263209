// The first views' chunk plan over a small module graph: what each view draws goes to its own
// file, what both draw to the entry's, and a feature index or the icon index brings only the
// modules behind the names a view imports from it.
import { describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { planFirstViewChunks, type ModuleRecord } from '../../build/first-view-chunks';

const src = (path: string) => join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', path);
const ICONS = '/deps/node_modules/lucide-react/dist/esm/lucide-react.mjs';
const icon = (name: string) => `/deps/node_modules/lucide-react/dist/esm/icons/${name}.mjs`;
const REACT = '/deps/node_modules/react/index.js';

interface Module {
  source?: string;
  imports?: string[];
  dynamic?: string[];
}

/** A graph of the given modules; each module's imports are listed in its record as the bundler would. */
function plan(modules: Record<string, Module>): Map<string, string> {
  const graph = {
    getModuleInfo(id: string): ModuleRecord | null {
      const m = modules[id];
      return m ? { importedIds: m.imports ?? [], dynamicallyImportedIds: m.dynamic ?? [] } : null;
    },
  };
  return planFirstViewChunks(graph, (id) => {
    const source = modules[id]?.source;
    if (source === undefined) throw new Error('no source');
    return source;
  });
}

const dashboard = src('features/home/dashboard-screen.tsx');
const lists = src('features/home/widgets/dashboard-lists.tsx');
const card = src('features/trips/widgets/itinerary-card.tsx');
const featured = src('features/trips/widgets/featured-itinerary-card.tsx');
const login = src('features/auth/login-screen.tsx');
const entry = src('main.tsx');
const tripsIndex = src('features/trips/index.ts');
const reads = src('features/trips/data/itinerary-reads.ts');
const service = src('features/trips/data/itinerary-service.ts');
const button = src('core/ui/button.tsx');
const loginOnly = src('features/auth/widgets/credential-fields.tsx');
const authClient = src('features/auth/data/auth-service.ts');
const accountSheet = src('features/auth/widgets/account-settings-modal.tsx');
const viewer = src('features/trip-view/itinerary-detail-screen.tsx');
const changes = src('core/utils/api-changes.ts');

const graph: Record<string, Module> = {
  [entry]: {
    source: "import { createRoot } from 'react-dom/client';\nimport { AppRoutes } from './routes';\n",
    imports: [REACT, src('routes.tsx')],
  },
  [src('routes.tsx')]: {
    source: "import { lazy } from 'react';\n",
    imports: [REACT],
    dynamic: [dashboard, login, viewer],
  },
  [REACT]: {},
  [dashboard]: {
    source: [
      "import { Bell, Plus as Add } from 'lucide-react';",
      "import { Button } from '@/core/ui/button';",
      "import { ItineraryReadService, type Itinerary } from '@/features/trips';",
      "import styles from './dashboard-screen.module.css';",
    ].join('\n'),
    imports: [ICONS, button, tripsIndex, src('features/home/dashboard-screen.module.css'), REACT],
    dynamic: [accountSheet],
  },
  [src('features/home/dashboard-screen.module.css')]: {},
  [lists]: { source: "import { memo } from 'react';\n", imports: [REACT] },
  [card]: { source: "import { X } from 'lucide-react';\n", imports: [ICONS] },
  [featured]: { source: '', imports: [] },
  [tripsIndex]: {
    source: [
      "import { lazyComponent } from '@/core/ui/lazy-component';",
      "export { ItineraryService } from './data/itinerary-service';",
      "export { ItineraryReadService } from './data/itinerary-reads';",
      "export type { FeaturedPage } from './data/itinerary-reads';",
    ].join('\n'),
    imports: [src('core/ui/lazy-component.ts'), service, reads],
  },
  [src('core/ui/lazy-component.ts')]: { source: "import { lazy } from 'react';\n", imports: [REACT] },
  [reads]: { source: '', imports: [] },
  [service]: {
    source:
      "import { ItineraryReadService } from './itinerary-reads';\nimport { wrapNetworkErrors } from '@/core/utils/api-changes';\n",
    imports: [reads, changes],
  },
  [changes]: { source: '', imports: [] },
  [button]: {
    source: "import styles from './button.module.css';\n",
    imports: [src('core/ui/button.module.css')],
  },
  [src('core/ui/button.module.css')]: {},
  [login]: {
    source: [
      "import { Eye, X } from 'lucide-react';",
      "import { Button } from '@/core/ui/button';",
      "import { CredentialFields } from './widgets/credential-fields';",
      "import { AuthService } from './data/auth-service';",
    ].join('\n'),
    imports: [ICONS, button, loginOnly, authClient],
  },
  [loginOnly]: { source: '', imports: [] },
  [authClient]: {
    source: "import { readNonEmptyToken } from '@/core/utils/api-changes';\n",
    imports: [changes],
  },
  [accountSheet]: { source: "import { AuthService } from '../data/auth-service';\n", imports: [authClient] },
  [viewer]: { source: "import { ItineraryService } from './data/itinerary-service';\n", imports: [service] },
  [ICONS]: {
    source: [
      "export { default as Bell, default as BellIcon } from './icons/bell.mjs';",
      "export { default as Plus, default as PlusIcon } from './icons/plus.mjs';",
      "export { default as X, default as XIcon } from './icons/x.mjs';",
      "export { default as Eye } from './icons/eye.mjs';",
      "export { default as Trash } from './icons/trash.mjs';",
    ].join('\n'),
    imports: [icon('bell'), icon('plus'), icon('x'), icon('eye'), icon('trash')],
  },
  ...Object.fromEntries(['bell', 'plus', 'x', 'eye', 'trash'].map((n) => [icon(n), { imports: [REACT] }])),
};

describe('the first views chunk plan', () => {
  const chunks = plan(graph);

  it('puts what only the dashboard draws in its file, with the icons it names', () => {
    expect(
      [dashboard, lists, card, featured, reads, icon('bell'), icon('plus')].map((id) => chunks.get(id)),
    ).toEqual(Array(7).fill('dashboard'));
  });

  it('leaves the whole trip client, and icons nobody on the first views names, to the bundler', () => {
    expect(chunks.has(service)).toBe(false);
    expect(chunks.has(icon('trash'))).toBe(false);
  });

  it('puts what both views draw in the entry file, beside the entry itself', () => {
    expect([button, icon('x'), ICONS, entry, REACT].map((id) => chunks.get(id))).toEqual(
      Array(5).fill('app'),
    );
  });

  it("keeps the login page's own code apart from the part that a later sheet uses too", () => {
    expect(chunks.get(login)).toBe('login');
    expect(chunks.get(loginOnly)).toBe('login');
    expect(chunks.get(icon('eye'))).toBe('login');
    expect(chunks.get(authClient)).toBe('account');
  });

  it('leaves a helper of the account client that the trip screens use too to the bundler', () => {
    expect(chunks.has(changes)).toBe(false);
  });
});

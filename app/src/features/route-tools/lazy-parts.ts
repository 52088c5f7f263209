// The route tools that load when first opened: the editor's optimise and re-time sheets (a lazy
// component, drawn inside <Suspense>; `EditorRouteTools.preload()` starts the load early).

import { lazyComponent } from '@/core/ui/lazy-component';

export const EditorRouteTools = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/editor-route-tools'),
  (m) => m.EditorRouteTools,
);

import { createRoot } from 'react-dom/client';
import './core/theme/global.css';
import { MyApp } from './app-root';
import { loadRuntimeConfig } from './config';
import { applyTextScale } from './core/text-scale';
import { setDiagnosticLogEnabled } from './platform/logger';
import { registerAppServiceWorker } from './sw-register';
import { adoptStyleNonce } from './core/style-nonce';
import { afterFirstView } from './core/utils/first-view';

/** The start-up sequence; each step is awaited before the next. */
async function main(): Promise<void> {
  adoptStyleNonce();
  // 1. Bindings: module scripts run after the document is parsed; the settings come first.
  await loadRuntimeConfig();
  // 2. The map renderer preference has nothing to do on the web.
  // 3. From here on, diagnostic lines are discarded.
  setDiagnosticLogEnabled(false);
  // A new version waiting to take over is found before anything is shown.
  registerAppServiceWorker();
  // 4 to 6. The Firebase app, crash reporting and push messaging never fail outward and draw
  // nothing: they start (and their code loads) once the first screen shows its content.
  afterFirstView(() => {
    void import('./deferred-start').then(
      (m) => m.startAfterFirstView(),
      () => undefined,
    );
  });
  // 7. The root.
  applyTextScale();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

void main();

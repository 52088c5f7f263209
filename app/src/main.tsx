import { createRoot } from 'react-dom/client';
import './core/theme/global.css';
import { MyApp } from './app-root';
import { getFirebaseSettings, loadRuntimeConfig } from './config';
import { applyTextScale } from './core/text-scale';
import { setDiagnosticLogEnabled, logger } from './platform/logger';
import { getFirebaseApp } from './platform/firebase-app';
import { CrashlyticsService } from './core/services/crashlytics-service';
import { registerAppServiceWorker } from './sw-register';
import { adoptStyleNonce } from './core/style-nonce';

/** The start-up sequence; each step is awaited before the next. */
async function main(): Promise<void> {
  adoptStyleNonce();
  // 1. Bindings: module scripts run after the document is parsed; the settings come first.
  await loadRuntimeConfig();
  // 2. The map renderer preference has nothing to do on the web.
  // 3. From here on, diagnostic lines are discarded.
  setDiagnosticLogEnabled(false);
  // 4. The Firebase app, only when Firebase is configured; without it the app runs on.
  try {
    await getFirebaseApp();
  } catch (error) {
    logger.log('Firebase initialization error: ' + String(error));
  }
  // 5 and 6. They never fail outward. Push messaging needs Firebase: without it the service
  // stays inert, so its code is not even loaded here.
  await CrashlyticsService.instance.initialize();
  registerAppServiceWorker();
  if (getFirebaseSettings()) {
    const { PushNotificationService } = await import('./core/services/push-notification-service');
    await PushNotificationService.instance.initialize();
  }
  // 7. The root.
  applyTextScale();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

void main();

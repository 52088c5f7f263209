// Start-up work that waits until the first screen shows its content: the Firebase app, crash
// reporting (which hooks the page's uncaught errors) and, when Firebase is configured, push
// messaging. None of it fails outward, and none of it is needed to draw the first view.
import { getFirebaseSettings } from './config';
import { logger } from './platform/logger';
import { getFirebaseApp } from './platform/firebase-app';
import { CrashlyticsService } from './core/services/crashlytics-service';

export async function startAfterFirstView(): Promise<void> {
  // The Firebase app, only when Firebase is configured; without it the app runs on.
  try {
    await getFirebaseApp();
  } catch (error) {
    logger.log('Firebase initialization error: ' + String(error));
  }
  await CrashlyticsService.instance.initialize();
  // Push messaging needs Firebase: without it the service stays inert, so its code is not even loaded.
  if (getFirebaseSettings()) {
    const { PushNotificationService } = await import('./core/services/push-notification-service');
    await PushNotificationService.instance.initialize();
  }
}

import { useEffect } from 'react';
import { useLocation } from './core/navigation/router';
import { afterFirstView } from './core/utils/first-view';

/**
 * Screen views come from the router: one per page path, when analytics exists. Analytics loads
 * once the first screen shows its content; the views before that are reported then, in order.
 */
export function ScreenViewReporter() {
  const { pathname } = useLocation();
  useEffect(() => {
    const screen = pathname.replace(/\/\d+/g, '/:id');
    afterFirstView(() => {
      void import('./core/services/analytics-service').then(
        ({ AnalyticsService }) => AnalyticsService.instance.logScreenView(screen),
        () => undefined,
      );
    });
  }, [pathname]);
  return null;
}

import { useEffect } from 'react';
import { useLocation } from './core/navigation/router';
import { AnalyticsService } from './core/services/analytics-service';

/** Screen views come from the router: one per page path, when analytics exists. */
export function ScreenViewReporter() {
  const { pathname } = useLocation();
  useEffect(() => {
    const screen = pathname.replace(/\/\d+/g, '/:id');
    void AnalyticsService.instance.logScreenView(screen);
  }, [pathname]);
  return null;
}

import { useLocation } from '../../../core/navigation/router';

/**
 * Whether the current screen was pushed on top of another one in this session side (so
 * closing it returns there), as opposed to having been opened directly by its address.
 */
export function useHasScreenBeneath(): boolean {
  const location = useLocation();
  const meta = (location.state as { __nav?: { depth?: number } } | null)?.__nav;
  return (meta?.depth ?? 0) > 0;
}

import { useCallback } from 'react';
import type { RoutePath } from '@/navigation/routes';
import { useRouter } from '@/navigation/useRouter';
import { useServices } from '@/providers/services';

/**
 * The introduction's way forward: go to the path (replacing the stack, so back never returns to the page left),
 * then report the event; the returned promise settles once the report is handed over.
 */
export function useGoThenReport(): (path: RoutePath, event?: string) => Promise<void> {
  const router = useRouter();
  const { analytics } = useServices();
  return useCallback(
    async (path, event) => {
      router.go(path);
      if (event) await analytics.trackEvent(event);
    },
    [router, analytics],
  );
}

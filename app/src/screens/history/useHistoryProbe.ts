import { useEffect, useRef, useState } from 'react';
import { reportError } from '@/lib/report-error';
import { checkBoxesFromStore } from '@/history/history-probe';
import { isStorageUnavailable } from '@/history/history-store-error';
import { useServices } from '@/providers/services';

/** Where the latest history probe stands: still running, done with the tool ids that have a box, or failed. */
export type ProbeState = { status: 'running' } | { status: 'done'; ids: readonly string[] } | { status: 'failed' };

/**
 * Runs `checkBoxesFromStore` now and again whenever `runKey` changes. Only the latest run decides: a run that
 * completes after a newer one has started is ignored, so a slow probe never shows a stale answer.
 */
export function useHistoryProbe(runKey: unknown): ProbeState {
  const { historyStore } = useServices();
  const [state, setState] = useState<ProbeState>({ status: 'running' });
  const latestRun = useRef(0);

  useEffect(() => {
    latestRun.current += 1;
    const run = latestRun.current;
    const isLatest = () => run === latestRun.current;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new run shows as running until it decides
    setState((shown) => (shown.status === 'running' ? shown : { status: 'running' }));
    checkBoxesFromStore(historyStore).then(
      (ids) => {
        if (isLatest()) setState({ status: 'done', ids });
      },
      (error: unknown) => {
        reportError('history probe', error);
        if (!isLatest()) return;
        // A device without storage has no history to show: the same as none stored, not a failure.
        setState(isStorageUnavailable(error) ? { status: 'done', ids: [] } : { status: 'failed' });
      },
    );
  }, [historyStore, runKey]);

  // A view that has gone away takes no answer any more.
  useEffect(
    () => () => {
      latestRun.current += 1;
    },
    [],
  );

  return state;
}

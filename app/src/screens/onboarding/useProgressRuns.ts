import { useCallback, useEffect, useRef, useState } from 'react';

/** How often a run redraws while it fills. */
const frameMs = 16;

/**
 * Runs that each go from 0 to 1 at an even pace over their own duration, all starting when the hook is first
 * used; `restart(i)` starts run i again from 0 and leaves the others running. The values follow the elapsed time,
 * and a tick always lands on the moment a run ends, so every run reads exactly 1 at its end. The ticking stops
 * when every run is full, and with the component.
 */
export function useProgressRuns(durationsMs: readonly number[]): {
  values: number[];
  restart: (index: number) => void;
} {
  const [runs, setRuns] = useState(() => {
    const now = Date.now();
    return { startedAt: durationsMs.map(() => now), now };
  });
  const startedAt = useRef(runs.startedAt);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const tickUntilFull = useCallback(() => {
    const tick = () => {
      clearTimeout(timer.current);
      timer.current = undefined;
      const now = Date.now();
      const untilEnds = durationsMs.map((duration, i) => startedAt.current[i] + duration - now).filter((ms) => ms > 0);
      if (untilEnds.length === 0) return;
      timer.current = setTimeout(
        () => {
          setRuns({ startedAt: startedAt.current, now: Date.now() });
          tick();
        },
        Math.min(frameMs, ...untilEnds),
      );
    };
    tick();
  }, [durationsMs]);

  useEffect(() => {
    tickUntilFull();
    return () => clearTimeout(timer.current);
  }, [tickUntilFull]);

  const restart = useCallback(
    (index: number) => {
      const now = Date.now();
      startedAt.current = startedAt.current.map((start, i) => (i === index ? now : start));
      setRuns({ startedAt: startedAt.current, now });
      tickUntilFull();
    },
    [tickUntilFull],
  );

  const values = durationsMs.map((duration, i) => Math.min(1, Math.max(0, (runs.now - runs.startedAt[i]) / duration)));
  return { values, restart };
}

import { act, screen } from '@testing-library/react-native';
import type { HistoryStore } from '@/history/history-store';
import { HistoryScreen } from '@/screens/HistoryScreen';
import { makeServices, renderWithApp } from '../test/render';
import { storePlatforms } from '../test/store-platforms';
import { nowMs, reportRatio } from './report';

/**
 * The history list must appear as fast with a 20 MB history as with a 20 KB one: each card reads only its tool's
 * newest answer, never the whole history.
 */
const textLength = 2000;

/** Stores about `bytes` of history in the tool's box, in exchanges of two texts of `textLength` characters. */
async function historyOf(store: HistoryStore, name: string, bytes: number): Promise<string> {
  const texts = Array.from({ length: Math.max(2, Math.round(bytes / textLength / 2) * 2) }, (_, i) =>
    `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}: `.padEnd(textLength, i % 2 === 0 ? 'q' : 'a'),
  );
  await store.create(name);
  // In parts, as exchanges would have stored it over time.
  for (let start = 0; start < texts.length; start += 1000) await store.append(name, texts.slice(start, start + 1000));
  return texts[texts.length - 1].slice(0, 20);
}

/** Milliseconds from drawing the list until the tool's card shows its summary. */
async function listDrawnMs(app: Awaited<ReturnType<typeof makeServices>>, summaryStart: string): Promise<number> {
  const started = nowMs();
  const view = renderWithApp(app, { '/history': HistoryScreen });
  for (let turn = 0; turn < 10_000 && !screen.queryByText(new RegExp(`^${summaryStart}`)); turn += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  const took = nowMs() - started;
  if (!screen.queryByText(new RegExp(`^${summaryStart}`))) throw new Error('the card never appeared');
  view.unmount();
  return took;
}

test.each(storePlatforms)('the history list with 20 MB of history against 20 KB, on $name', async (platform) => {
  const lists: Record<'small' | 'large', { app: Awaited<ReturnType<typeof makeServices>>; summary: string }> =
    {} as never;
  for (const [size, bytes] of [
    ['small', 20_000],
    ['large', 20_000_000],
  ] as const) {
    platform.freshDevice();
    const store = await platform.startStore();
    const summary = await historyOf(store, 'main_chat', bytes);
    lists[size] = { app: await makeServices({ historyStore: store }), summary };
  }
  // Each device keeps its own store object; the fakes' faults are off, so switching between them is safe.
  const times = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < 12; round += 1) {
    for (const size of ['small', 'large'] as const) {
      const took = await listDrawnMs(lists[size].app, lists[size].summary);
      if (round >= 2) times[size].push(took);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const [small, large] = [median(times.small), median(times.large)];
  reportRatio(
    `history list 20 MB vs 20 KB (${platform.name})`,
    large / small,
    { atMost: 1.5 },
    `${large.toFixed(1)} ms with 20 MB, ${small.toFixed(1)} ms with 20 KB`,
  );
});

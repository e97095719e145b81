import type { HistoryStore } from '@/history/history-store';
import { storePlatforms } from '../test/store-platforms';
import { medianMs, reportRatio } from './report';

/**
 * Storing one more exchange must cost about the same on a long history as on a short one: the store appends the
 * new pair and never reads or rewrites what is stored.
 */
const runs = 300;

/** A box holding `texts` texts, as a history of texts / 2 exchanges. */
async function boxWith(store: HistoryStore, name: string, texts: number): Promise<void> {
  const list = Array.from({ length: texts }, (_, i) =>
    i % 2 === 0 ? `Question number ${i / 2}?` : `An answer of some length, number ${i}. `.repeat(4),
  );
  await store.create(name);
  await store.append(name, list);
}

const appendOne = (store: HistoryStore, name: string) => () =>
  store.append(name, ['How do I boil an egg?', 'Put it in boiling water for eight minutes.']);

test.each(storePlatforms)('storing one exchange, 10,000 texts against 10, on $name', async (platform) => {
  platform.freshDevice();
  const store = await platform.startStore();
  await boxWith(store, 'main_chat', 10);
  await boxWith(store, 'edu_esse', 10_000);
  // Warm both paths, then measure them in turns so that drift in the machine touches both alike.
  await medianMs(30, appendOne(store, 'main_chat'));
  await medianMs(30, appendOne(store, 'edu_esse'));
  const short: number[] = [];
  const long: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    short.push(await medianMs(runs / 5, appendOne(store, 'main_chat')));
    long.push(await medianMs(runs / 5, appendOne(store, 'edu_esse')));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const [shortMs, longMs] = [median(short), median(long)];
  reportRatio(
    `history store append (${platform.name})`,
    longMs / shortMs,
    { atMost: 1.5 },
    `median ${longMs.toFixed(3)} ms with 10,000 texts, ${shortMs.toFixed(3)} ms with 10`,
  );
  const stored = (await (await platform.startStore()).open('edu_esse')).get('edu_esse');
  expect(stored).toHaveLength(10_000 + 2 * (30 + runs));
});

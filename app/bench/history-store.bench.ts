import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HistoryBox } from '@/platform/history-store';
import { fakeDisk } from '../test/fakes/expo-file-system';
import { nativePlatform, storePlatforms } from '../test/store-platforms';
import { reportRatio } from './report';

/**
 * Storing one more exchange must cost about the same on a long history as on a short one: the model hands over
 * the whole list each time, the store writes only what is new.
 */
const runs = 300;

// The React Native test preset swaps performance.now for Date.now (whole milliseconds): too coarse for one append.
const presetNow = performance.now;
beforeAll(() => {
  performance.now = () => Number(process.hrtime.bigint()) / 1e6;
});
afterAll(() => {
  performance.now = presetNow;
});

/** A box holding `texts` texts, as a history of texts / 2 exchanges. */
async function boxWith(box: HistoryBox, texts: number): Promise<HistoryBox> {
  const list = Array.from({ length: texts }, (_, i) =>
    i % 2 === 0 ? `Question number ${i / 2}?` : `An answer of some length, number ${i}. `.repeat(4),
  );
  await box.put(box.name, list);
  return box;
}

/**
 * The median time of storing one more exchange, as the model does it: the entry's list with a question and an
 * answer added, handed to `put`. Making the list is the model's work and is left out of the timing.
 */
async function medianAppendMs(box: HistoryBox, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const list = [...(box.get(box.name) ?? []), 'How do I boil an egg?', 'Put it in boiling water for eight minutes.'];
    const started = performance.now();
    await box.put(box.name, list);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

test.each(storePlatforms)('storing one exchange, 10,000 texts against 10, on $name', async (platform) => {
  platform.freshDevice();
  const store = await platform.startStore();
  const short = await boxWith(await store.open('main_chat'), 10);
  const long = await boxWith(await store.open('edu_esse'), 10_000);
  // Warm both paths before measuring.
  await medianAppendMs(short, 30);
  await medianAppendMs(long, 30);

  const shortMs = await medianAppendMs(short, runs);
  const longMs = await medianAppendMs(long, runs);
  reportRatio(
    `history store append (${platform.name})`,
    longMs / shortMs,
    { atMost: 2 },
    `median ${longMs.toFixed(3)} ms with 10,000 texts, ${shortMs.toFixed(3)} ms with 10`,
  );
  expect(long.get('edu_esse')).toHaveLength(10_000 + 2 * (30 + runs));
});

test('bytes written for one exchange, 10,000 texts against 10, on Android (files)', async () => {
  nativePlatform.freshDevice();
  const store = await nativePlatform.startStore();
  const short = await boxWith(await store.open('main_chat'), 10);
  const long = await boxWith(await store.open('edu_esse'), 10_000);
  const fileSize = (box: HistoryBox) => fs.statSync(path.join(fakeDisk.documentFolder, `${box.name}.history`)).size;
  const written = async (box: HistoryBox) => {
    const before = fileSize(box);
    await medianAppendMs(box, 1);
    return fileSize(box) - before;
  };
  const shortBytes = await written(short);
  const longBytes = await written(long);
  reportRatio('history store bytes per append (Android (files))', longBytes / shortBytes, { atMost: 2 }, `${longBytes} bytes against ${shortBytes}`);
  expect(shortBytes).toBeGreaterThan(0);
});

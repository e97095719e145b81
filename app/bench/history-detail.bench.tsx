import { screen } from '@testing-library/react-native';
import { CurrentHistoryRoute } from '@/screens/CurrentHistory';
import { makeServices, renderWithApp } from '../test/render';
import { MemoryHistoryStore } from '../test/fakes/memory-history-store';
import { medianMs, reportRatio } from './report';

/** A stored exchange of `count` texts: questions and answers of a realistic length. */
function storedTexts(count: number): string[] {
  return Array.from({ length: count }, (_, position) =>
    position % 2 === 0
      ? `Question ${position}: how do I make the most of a short morning before work?`
      : `Answer ${position}: start with one small task you can finish, then plan the rest in three lines. `.repeat(3),
  );
}

test('drawing the history detail of 2,000 texts against 20', async () => {
  const app = await makeServices({ historyStore: new MemoryHistoryStore() });
  const draw = (messages: string[]) => () => {
    const view = renderWithApp(app, { CurrentHistory: CurrentHistoryRoute }, { initialParams: { messages } });
    // Drawn means the newest text is on screen.
    screen.getByText(messages[messages.length - 1]);
    view.unmount();
  };
  const few = draw(storedTexts(20));
  const many = draw(storedTexts(2000));

  // Warm both paths up, then measure them interleaved so drift in the machine touches both alike.
  await medianMs(5, few);
  await medianMs(5, many);
  const fewRuns: number[] = [];
  const manyRuns: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    fewRuns.push(await medianMs(5, few));
    manyRuns.push(await medianMs(5, many));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratio = median(manyRuns) / median(fewRuns);
  reportRatio(
    'history detail 2000 vs 20 texts',
    ratio,
    { atMost: 1.5 },
    `${median(manyRuns).toFixed(1)} ms vs ${median(fewRuns).toFixed(1)} ms`,
  );
});

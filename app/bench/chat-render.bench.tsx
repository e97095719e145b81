import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NoticeProvider } from '@/components/Notices';
import { LocalisationProvider } from '@/i18n/LocalisationProvider';
import { ServicesProvider } from '@/providers/services';
import { DialogPanel } from '@/screens/dynamic_chat/DialogPanel';
import { TextFieldPanel } from '@/screens/dynamic_chat/TextFieldPanel';
import { makeLocalisation, makeServices } from '../test/render';
import { MemoryHistoryStore } from '../test/fakes/memory-history-store';
import { medianMs, reportRatio } from './report';

const answer =
  'Rainbows form when sunlight enters raindrops, bends, reflects off the back of each drop and bends again on the ' +
  'way out, so every colour leaves at its own angle.';

function conversation(entries: number): string[] {
  return Array.from({ length: entries }, (_, i) => (i % 2 === 0 ? `Question number ${i / 2 + 1}?` : answer));
}

/** Draws the chat's body (the message list over this conversation and the input panel) once, then removes it. */
async function drawChat(entries: number): Promise<() => void> {
  const localisation = await makeLocalisation();
  const app = await makeServices({ historyStore: new MemoryHistoryStore(), localisation });
  return () => {
    app.ai.dialog.length = 0;
    app.ai.dialog.push(...conversation(entries));
    const view = render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ServicesProvider services={app.services}>
          <LocalisationProvider service={localisation}>
            <NoticeProvider>
              <DialogPanel question="Start working with a bot" />
              <TextFieldPanel toolId="main_chat" />
            </NoticeProvider>
          </LocalisationProvider>
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    // The newest question is drawn: the work measured includes the rows that show.
    view.getByText(`Question number ${Math.ceil(entries / 2)}?`);
    view.unmount();
  };
}

test('drawing the chat does not grow with the length of the conversation', async () => {
  const small = await drawChat(20);
  const large = await drawChat(2000);
  // Warm both paths so module loading and first-time compilation are not measured.
  for (let i = 0; i < 3; i += 1) {
    small();
    large();
  }
  // Interleaved rounds, so a slow stretch of the machine weighs on both sides alike.
  const smallRuns: number[] = [];
  const largeRuns: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    smallRuns.push(await medianMs(3, small));
    largeRuns.push(await medianMs(3, large));
  }
  const smallMs = median(smallRuns);
  const largeMs = median(largeRuns);
  reportRatio(
    'chat draw 2000 vs 20 entries',
    largeMs / smallMs,
    { atMost: 1.5 },
    `${largeMs.toFixed(1)} ms vs ${smallMs.toFixed(1)} ms`,
  );
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

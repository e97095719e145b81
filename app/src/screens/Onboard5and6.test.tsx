import { act, fireEvent, screen } from '@testing-library/react-native';
import { Onboard5, Onboard6 } from './Onboard5and6';
import { renderIntroductionPage } from '../../test/onboarding-pages';

const answers = ['Information and research', 'Entertainment', 'Education', 'Practice', 'Work assistance', 'Other'];

describe('question page', () => {
  test('opens with the first answer marked', async () => {
    await renderIntroductionPage(Onboard5, '/onboard5', ['/onboard6', '/']);
    const marked = answers.map(
      (answer) => screen.getByRole('button', { name: answer }).props.accessibilityState.selected,
    );
    expect(marked).toEqual([true, false, false, false, false, false]);
  });

  test.each(answers.map((answer, index) => [answer, index] as const))(
    '"%s" moves on to page 6, then reports onboard_5_press_button_%i',
    async (answer, index) => {
      const { reported, stack } = await renderIntroductionPage(Onboard5, '/onboard5', ['/onboard6', '/']);
      fireEvent.press(screen.getByText(answer));
      expect(reported).toEqual([{ event: `onboard_5_press_button_${index}`, stack: ['/onboard6'] }]);
      expect(await screen.findByText('page /onboard6')).toBeTruthy();
      expect(stack()).toEqual(['/onboard6']);
    },
  );

  test.each([
    ['page 5', Onboard5, '/onboard5'],
    ['page 6', Onboard6, '/onboard6'],
  ])('the close control on %s ends the introduction on "/" without an event', async (_, Page, from) => {
    const { reported, stack } = await renderIntroductionPage(
      Page,
      from,
      ['/onboard6', '/'].filter((path) => path !== from),
      'de-DE',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    expect(await screen.findByText('page /')).toBeTruthy();
    expect(stack()).toEqual(['/']);
    expect(reported).toEqual([]);
  });
});

describe('personalising page', () => {
  const rows = ['Setting up assistants', 'Configuring settings', 'Activating tools', 'Language practice'];

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  async function openPage6() {
    const page = await renderIntroductionPage(Onboard6, '/onboard6', ['/']);
    const advance = (ms: number) =>
      act(() => {
        jest.advanceTimersByTime(ms);
      });
    const counters = () => screen.getAllByText(/^\d+%$/).map((node) => node.props.children as string);
    const bar = (row: number) =>
      screen.getByRole('progressbar', { name: rows[row] }).props.accessibilityValue.now as number;
    return { ...page, advance, counters, bar };
  }

  test('row i reads 100% i + 1 seconds after the page opens, counters and bars alike', async () => {
    const { advance, counters, bar } = await openPage6();
    expect(counters()).toEqual(['0%', '0%', '0%', '0%']);
    const expected = [
      ['100%', '50%', '33%', '25%'],
      ['100%', '100%', '67%', '50%'],
      ['100%', '100%', '100%', '75%'],
      ['100%', '100%', '100%', '100%'],
    ];
    for (const reading of expected) {
      advance(1000);
      expect(counters()).toEqual(reading);
      expect(rows.map((_, row) => bar(row))).toEqual(reading.map((text) => Number(text.slice(0, -1))));
    }
  });

  test('"Done" appears at four seconds, not earlier, and tapping a bar neither delays it nor stops the others', async () => {
    const { advance, counters, bar } = await openPage6();
    advance(2000);
    fireEvent.press(screen.getByRole('progressbar', { name: rows[3] }));
    fireEvent.press(screen.getAllByText('100%')[0]);
    expect(bar(3)).toBe(0);
    expect(counters()[0]).toBe('0%');
    advance(1999);
    expect(screen.queryByText('Done')).toBeNull();
    advance(1);
    expect(screen.getByText('Done')).toBeTruthy();
    // The restarted bar of row 4 runs its full four seconds from the tap; its counter ran on.
    expect(bar(3)).toBe(50);
    expect(counters()[3]).toBe('100%');
    expect(counters()[0]).toBe('100%');
  });

  test('"Done" goes to "/" and then reports onboard_6_press_done', async () => {
    const { advance, reported, stack } = await openPage6();
    advance(4000);
    fireEvent.press(screen.getByText('Done'));
    expect(reported).toEqual([{ event: 'onboard_6_press_done', stack: ['/'] }]);
    expect(stack()).toEqual(['/']);
  });

  test('leaves no timer running once the page is gone', async () => {
    const { unmount, advance } = await openPage6();
    advance(1500);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    unmount();
    // The navigator itself schedules one zero-delay timer as it goes; let that one run.
    advance(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

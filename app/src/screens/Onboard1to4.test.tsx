import { fireEvent, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { config } from '@/config';
import { Onboard1, Onboard2, Onboard3, Onboard4 } from './Onboard1to4';
import { renderIntroductionPage } from '../../test/onboarding-pages';

describe('introduction pages', () => {
  test.each([
    ['/onboard1', Onboard1, '/onboard2', 'onboard_1_press_continue'],
    ['/onboard2', Onboard2, '/onboard3', 'onboard_2_press_continue'],
    ['/onboard3', Onboard3, '/onboard4', 'onboard_3_press_continue'],
    ['/onboard4', Onboard4, '/onboard5', 'onboard_4_press_continue'],
  ])(
    '"Continue" on %s first replaces the stack with the next page, then reports its event',
    async (from, Page, next, event) => {
      const { reported, stack } = await renderIntroductionPage(Page, from, [next]);
      fireEvent.press(screen.getByText('Continue'));
      expect(reported).toEqual([{ event, stack: [next] }]);
      expect(await screen.findByText(`page ${next}`)).toBeTruthy();
      expect(stack()).toEqual([next]);
    },
  );

  test('page 1 translates the agreement but not its link, which opens the privacy page and stays', async () => {
    jest.mocked(WebBrowser.openBrowserAsync).mockClear();
    const { reported } = await renderIntroductionPage(Onboard1, '/onboard1', ['/onboard2'], 'de-DE');
    expect(screen.getByText('Willkommen bei deinem persönlichen')).toBeTruthy();
    expect(screen.getByText(/^Wenn du fortfährst, akzeptierst du die/)).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Privacy Policy' });
    fireEvent.press(link);
    fireEvent.press(link);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(2);
    expect(WebBrowser.openBrowserAsync).toHaveBeenLastCalledWith(config.privacyPolicyUrl);
    expect(screen.getByText('Weiter')).toBeTruthy();
    expect(reported).toEqual([]);
  });

  test('page 1 shows the four features in order', async () => {
    await renderIntroductionPage(Onboard1, '/onboard1', ['/onboard2']);
    const features = ['Ask any question', 'Runs on latest GPT', 'Save the query history', 'Supports all languages'];
    const shown = screen.getAllByText(new RegExp(`^(${features.join('|')})$`)).map((node) => node.props.children);
    expect(shown).toEqual(features);
  });

  test('page 4’s sample chat reads top to bottom in its listed order, translated', async () => {
    await renderIntroductionPage(Onboard4, '/onboard4', ['/onboard5'], 'de-DE');
    const messages = [
      'Was kann man mit Rindfleisch und Brokkoli kochen?',
      'Bevorzugst du vielleicht die Küche eines bestimmten Landes?',
      'Asien',
      'Hier sind ein paar Rezepte, die du zubereiten kannst…',
    ];
    const shown = screen
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text) => messages.includes(text));
    expect(shown).toEqual(messages);
  });
});

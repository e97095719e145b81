import { render, screen } from '@testing-library/react-native';
import { I18nManager, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { makeLocalisation } from '../../test/render';
import { LocalisationProvider } from '@/i18n/LocalisationProvider';
import { Chevron } from './Chevron';
import { TitleBar } from './TitleBar';

afterEach(() => jest.restoreAllMocks());

// The web turns at once with the language; Android keeps the direction it started with until the next start.
test.each([
  ['web', 'ar-EG', false, true],
  ['web', 'en-US', true, false],
  ['android', 'ar-EG', false, false],
  ['android', 'en-US', true, true],
])(
  'on %s with a %s interface, laid out right to left at start: %s, arrows and chevrons turn: %s',
  async (platform, device, rightToLeftAtStart, turned) => {
    jest.replaceProperty(Platform, 'OS', platform as typeof Platform.OS);
    jest.replaceProperty(I18nManager, 'isRTL', rightToLeftAtStart);
    const localisation = await makeLocalisation(device);
    render(
      <LocalisationProvider service={localisation}>
        <TitleBar title="Quibra" onBack={() => undefined} />
        <Chevron />
      </LocalisationProvider>,
    );
    expect(screen.getByText(turned ? '\u2192' : '\u2190')).toBeTruthy();
    const chevron = screen.UNSAFE_getByType(Chevron).children[0] as { props: { style?: ViewStyle } };
    const transform = StyleSheet.flatten(chevron.props.style)?.transform ?? [];
    expect(transform).toEqual(turned ? [{ scaleX: -1 }] : []);
  },
);

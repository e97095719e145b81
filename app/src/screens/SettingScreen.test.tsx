import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Share } from 'react-native';
import { makeLocalisation, makeServices, renderWithApp } from '../../test/render';
import { MemoryHistoryStore } from '../../test/fakes/memory-history-store';
import { config } from '@/config';
import type { DeviceModel, DeviceModelState } from '@/device-model/device-model';
import { createDeviceModel as androidDeviceModel } from '@/device-model/device-model.native';
import { InfoScreen } from './InfoScreen';
import { LanguagesScreen } from './LanguagesScreen';
import { SettingScreen } from './SettingScreen';

async function openSettings(deviceLocale = 'de-DE', deviceModel?: DeviceModel) {
  const context = await makeServices({
    historyStore: new MemoryHistoryStore(),
    localisation: await makeLocalisation(deviceLocale),
    deviceModel,
  });
  jest.mocked(WebBrowser.openBrowserAsync).mockClear();
  const share = jest
    .spyOn(Share, 'share')
    .mockClear()
    .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
  renderWithApp(context, { '/setting': SettingScreen, '/languages': LanguagesScreen, '/info': InfoScreen });
  return { ...context, share };
}

describe('SettingScreen', () => {
  test('shows the four rows in order with translated captions under the translated title', async () => {
    await openSettings();
    expect(screen.getByRole('header').props.children).toBe('Einstellungen');
    const captions = ['Sprache', 'Datenschutzerklärung', 'App teilen', 'Über die App'];
    expect(screen.getAllByRole('button').map((row) => within(row).getByText(/./).props.children)).toEqual(captions);
  });

  test.each([
    ['Sprache', 'Deutsch'],
    ['Über die App', '1.0.8+27'],
  ])('"%s" pushes its screen, and back returns to the settings', async (row, shownThere) => {
    await openSettings();
    fireEvent.press(screen.getByText(row));
    expect(await screen.findByText(shownThere)).toBeTruthy();
    // Pushed, not replaced: the settings stay beneath, hidden.
    expect(screen.queryByText('Datenschutzerklärung')).toBeNull();
    expect(screen.getByText('Datenschutzerklärung', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() => expect(screen.queryByText(shownThere, { includeHiddenElements: true })).toBeNull());
    expect(screen.getByText('Datenschutzerklärung')).toBeTruthy();
  });

  test('"Privacy Policy" opens the privacy page each time it is tapped and stays on the settings', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Datenschutzerklärung'));
    fireEvent.press(screen.getByText('Datenschutzerklärung'));
    expect(jest.mocked(WebBrowser.openBrowserAsync).mock.calls).toEqual([
      [config.privacyPolicyUrl],
      [config.privacyPolicyUrl],
    ]);
    expect(screen.getByText('Einstellungen')).toBeTruthy();
  });

  test('"Share the application" offers the store link alone', async () => {
    const { share } = await openSettings();
    fireEvent.press(screen.getByText('App teilen'));
    expect(share.mock.calls).toEqual([[{ message: config.storeListingUrl }]]);
  });
});

describe('InfoScreen', () => {
  test('translates its title and labels; the version and the maker stay as written', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Über die App'));
    await screen.findByText('1.0.8+27');
    for (const text of ['App-Version', 'Entwickler', 'Kelvadon']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toContain('Über die App');
  });
});

describe('answers on this device', () => {
  /** A device model standing in the given state, recording the taps that reach it. */
  function modelIn(state: DeviceModelState) {
    const model = {
      size: 491_400_032,
      state: () => state,
      subscribe: () => () => undefined,
      download: jest.fn(),
      remove: jest.fn(() => Promise.resolve()),
      canAnswer: () => state.kind === 'ready',
      answer: jest.fn(),
    } satisfies DeviceModel;
    return model;
  }

  test('is not offered on Android', async () => {
    await openSettings('de-DE', androidDeviceModel(config.deviceModel));
    expect(screen.queryByText('Antworten auf diesem Gerät')).toBeNull();
  });

  test.each<[string, DeviceModelState, string]>([
    ['the size before anything is fetched', { kind: 'off' }, '491,4 MB'],
    ['the share kept, never rounded up', { kind: 'downloading', received: 491_400_031 }, '99 %'],
    [
      'why a download stopped',
      { kind: 'failed', reason: 'no-space', received: 0 },
      'Nicht genug freier Speicher auf diesem Gerät',
    ],
  ])('shows %s, and a tap downloads', async (_, state, detail) => {
    const model = modelIn(state);
    await openSettings('de-DE', model);
    expect(screen.getByText(detail)).toBeTruthy();
    fireEvent.press(screen.getByText('Antworten auf diesem Gerät'));
    expect(model.download).toHaveBeenCalledTimes(state.kind === 'downloading' ? 0 : 1);
  });

  test('once ready, "Remove the model" removes it', async () => {
    const model = modelIn({ kind: 'ready' });
    await openSettings('de-DE', model);
    fireEvent.press(screen.getByText('Modell entfernen'));
    await waitFor(() => expect(model.remove).toHaveBeenCalledTimes(1));
  });
});

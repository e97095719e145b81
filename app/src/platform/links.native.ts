import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

export { mailLink } from './links-shared';

export async function openWebPage(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch {
    // No browser or a malformed address: nothing is shown.
  }
}

export async function openMailLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // No mail application takes the link: nothing is shown.
  }
}

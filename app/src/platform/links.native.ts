import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import { reportError } from '@/lib/report-error';

export { mailLink } from './links-shared';

export async function openWebPage(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (error) {
    // No browser or a malformed address: nothing is shown.
    reportError('links: web page', error);
  }
}

export async function openMailLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    // No mail application takes the link: nothing is shown.
    reportError('links: mail', error);
  }
}

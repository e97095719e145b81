/**
 * The web page's first script (scripts/web-build.mjs bundles it on its own and names it in the page's head): asks
 * for the start language's translations while the app's own scripts are still arriving and running, so start-up finds
 * their text there instead of fetching them once the app's code has run. A guess that proves wrong costs one small
 * file; the app then fetches the one it needs.
 */
import { deviceLocaleTag } from '@/platform/device-locale.web';
import { fetchEarlySlice } from '@/platform/early-slice';
import { chooseLocale } from './locales';
import { chosenLocaleKey } from './localisation';

function fetchStartLanguage(): void {
  const folder = document.querySelector('meta[name="quibra-translations"]')?.getAttribute('content');
  if (!folder) return;
  let remembered: string | null = null;
  try {
    // Where the app's storage keeps the chosen language on the web.
    remembered = localStorage.getItem(chosenLocaleKey);
  } catch {
    // Storage refused: the device's language, as start-up then does.
  }
  fetchEarlySlice(`${folder}${chooseLocale(remembered ?? deviceLocaleTag())}.csv`);
}

fetchStartLanguage();

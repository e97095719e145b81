/**
 * Every platform twin against its one declaration: the type check fails when the Android (`.native`) or the web
 * (`.web`) file of a module drifts from the `.d.ts` that the app imports. Nothing here runs; the bundler picks the
 * platform's file.
 */
import type * as analytics from './analytics';
import * as analyticsNative from './analytics.native';
import * as analyticsWeb from './analytics.web';
import type * as appExit from './app-exit';
import * as appExitNative from './app-exit.native';
import * as appExitWeb from './app-exit.web';
import type * as assetText from './asset-text';
import * as assetTextNative from './asset-text.native';
import * as assetTextWeb from './asset-text.web';
import type * as deviceLocale from './device-locale';
import * as deviceLocaleNative from './device-locale.native';
import * as deviceLocaleWeb from './device-locale.web';
import type * as fonts from './fonts';
import * as fontsNative from './fonts.native';
import * as fontsWeb from './fonts.web';
import type * as historyStore from '../history/history-store';
import * as historyStoreNative from '../history/history-store.native';
import * as historyStoreWeb from '../history/history-store.web';
import type * as layoutDirection from './layout-direction';
import * as layoutDirectionNative from './layout-direction.native';
import * as layoutDirectionWeb from './layout-direction.web';
import type * as links from './links';
import * as linksNative from './links.native';
import * as linksWeb from './links.web';
import type * as review from './review';
import * as reviewNative from './review.native';
import * as reviewWeb from './review.web';
import type * as serviceWorker from './service-worker';
import * as serviceWorkerNative from './service-worker.native';
import * as serviceWorkerWeb from './service-worker.web';
import type * as share from './share';
import * as shareNative from './share.native';
import * as shareWeb from './share.web';
import type * as translations from './translations';
import * as translationsNative from './translations.native';
import * as translationsWeb from './translations.web';
import type * as deviceModel from '../device-model/device-model';
import * as deviceModelNative from '../device-model/device-model.native';
import * as deviceModelWeb from '../device-model/device-model.web';
import type * as fittedText from '../components/FittedText';
import * as fittedTextNative from '../components/FittedText.native';
import * as fittedTextWeb from '../components/FittedText.web';

/** The Android file and the web file of one module, each with every value its declaration names. */
type Twins<Declared> = readonly [native: Declared, web: Declared];

export const platformTwins = {
  analytics: [analyticsNative, analyticsWeb] satisfies Twins<typeof analytics>,
  appExit: [appExitNative, appExitWeb] satisfies Twins<typeof appExit>,
  assetText: [assetTextNative, assetTextWeb] satisfies Twins<typeof assetText>,
  deviceLocale: [deviceLocaleNative, deviceLocaleWeb] satisfies Twins<typeof deviceLocale>,
  fonts: [fontsNative, fontsWeb] satisfies Twins<typeof fonts>,
  historyStore: [historyStoreNative, historyStoreWeb] satisfies Twins<typeof historyStore>,
  layoutDirection: [layoutDirectionNative, layoutDirectionWeb] satisfies Twins<typeof layoutDirection>,
  links: [linksNative, linksWeb] satisfies Twins<typeof links>,
  review: [reviewNative, reviewWeb] satisfies Twins<typeof review>,
  serviceWorker: [serviceWorkerNative, serviceWorkerWeb] satisfies Twins<typeof serviceWorker>,
  share: [shareNative, shareWeb] satisfies Twins<typeof share>,
  translations: [translationsNative, translationsWeb] satisfies Twins<typeof translations>,
  deviceModel: [deviceModelNative, deviceModelWeb] satisfies Twins<typeof deviceModel>,
  fittedText: [fittedTextNative, fittedTextWeb] satisfies Twins<typeof fittedText>,
};

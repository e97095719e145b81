import { unawaited, type Preferences } from '@/platform/preferences';
import { homePath, routeTable, type RoutePath } from './routes';

/** What the navigator is built from: the start location and the table of routes. */
export interface RouterConfig {
  initialLocation: RoutePath;
  routes: typeof routeTable;
}

/**
 * Made for one build of the app with the current language code. It remembers the language of the previous
 * build: the introduction runs on the very first start only, and after a change of language the app starts at home.
 */
export class RouterService {
  readonly currentLanguage: string;
  readonly savedLanguage: string;

  constructor(
    code: string,
    private readonly preferences: Preferences,
  ) {
    this.currentLanguage = code;
    this.savedLanguage = preferences.readString('language') ?? code;
    unawaited(preferences.write('language', code));
  }

  /** The start location, or undefined when the language changed since the previous build. */
  get initialLocation(): RoutePath | undefined {
    if (this.currentLanguage !== this.savedLanguage) return undefined;
    if (this.preferences.has('home_screen_is_view')) return homePath;
    // Written when the introduction starts, so an introduction left half-way is not shown again.
    unawaited(this.preferences.write('home_screen_is_view', true));
    return '/onboard1';
  }

  router(): RouterConfig {
    return { initialLocation: this.initialLocation ?? homePath, routes: routeTable };
  }
}

import { unawaited, type Preferences } from '@/platform/preferences';
import { homePath, routeTable, type RoutePath } from './routes';

/** What the navigator is built from: the start location and the table of routes. */
export interface RouterConfig {
  initialLocation: RoutePath;
  routes: typeof routeTable;
}

/**
 * Made for one build of the app with the current language code, and read only: the start location comes from the
 * preferences as they are, and what the build leaves for the next one is written by `recordStart`, once the build
 * is on screen (a render that React throws away writes nothing). The introduction runs on the very first start
 * only, and after a change of language the app starts at home.
 */
export class RouterService {
  readonly currentLanguage: string;
  readonly savedLanguage: string;
  /** Whether an earlier build started the introduction. */
  private readonly introductionStarted: boolean;

  constructor(
    code: string,
    private readonly preferences: Preferences,
  ) {
    this.currentLanguage = code;
    this.savedLanguage = preferences.readString('language') ?? code;
    this.introductionStarted = preferences.has('home_screen_is_view');
  }

  /** The start location, or undefined when the language changed since the previous build. */
  get initialLocation(): RoutePath | undefined {
    if (this.currentLanguage !== this.savedLanguage) return undefined;
    return this.introductionStarted ? homePath : '/onboard1';
  }

  router(): RouterConfig {
    return { initialLocation: this.initialLocation ?? homePath, routes: routeTable };
  }

  /**
   * Stores this build's language, for the next build to compare with, and that the introduction has started when
   * this build starts with it: an introduction left half-way is not shown again.
   */
  recordStart(): void {
    const introduction = this.initialLocation === '/onboard1';
    unawaited(this.preferences.write('language', this.currentLanguage));
    if (introduction) unawaited(this.preferences.write('home_screen_is_view', true));
  }
}
